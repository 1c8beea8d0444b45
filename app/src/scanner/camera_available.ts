import { CameraView } from 'expo-camera';
import { Platform } from 'react-native';

/**
 * Whether the device has a camera; without one the scan control is hidden. Browsers list their
 * cameras (a desktop may have none); phones, which have one, cannot be asked and answer with an
 * error.
 */
export async function cameraAvailable(): Promise<boolean> {
  try {
    return await CameraView.isAvailableAsync();
  } catch {
    return Platform.OS !== 'web';
  }
}
