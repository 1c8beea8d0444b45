/**
 * The camera permission: `granted` at once, `asks` until a request grants it, `refuses` until a
 * request refuses it, `refused` already.
 */
export type CameraPermission = 'granted' | 'asks' | 'refuses' | 'refused';

/** What the app handed the camera view last, while it is shown. */
export type CameraViewProps = {
  onBarcodeScanned?: (result: { type: string; data: string }) => void;
  barcodeScannerSettings?: { barcodeTypes: string[] };
};

/** A connectivity report, as NetInfo hands it to its listeners. */
export type NetworkReport = { type: string; isConnected: boolean };
type NetworkListener = (report: NetworkReport) => void;

/**
 * The fake device: credential storage, preferences, the connectivity the tests set, the camera,
 * and the vibrations made.
 */
export const deviceStores = {
  secure: new Map<string, string>(),
  prefs: new Map<string, string>(),
  network: 'online' as 'online' | 'offline' | 'broken',
  camera: {
    present: true,
    permission: 'granted' as CameraPermission,
    view: undefined as CameraViewProps | undefined,
  },
  vibrations: [] as string[],
  networkListeners: new Set<NetworkListener>(),
  networkReport(): NetworkReport {
    const connected = this.network !== 'offline';
    return { type: connected ? 'wifi' : 'none', isConnected: connected };
  },
  /** Changes the connectivity and reports it to the app's listeners, as the device would. */
  setNetwork(network: 'online' | 'offline') {
    this.network = network;
    for (const listener of this.networkListeners) listener(this.networkReport());
  },
  reset() {
    this.secure.clear();
    this.prefs.clear();
    this.network = 'online';
    this.camera = { present: true, permission: 'granted', view: undefined };
    this.vibrations = [];
    this.networkListeners.clear();
  },
};
