import {
  CameraView,
  useCameraPermissions,
  type BarcodeScanningResult,
  type BarcodeType,
} from 'expo-camera';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, BackHandler, Linking, Platform, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useMounted } from '../navigation';
import {
  colors,
  controlHeight,
  ErrorNote,
  fade,
  GlassButton,
  KvText,
  palette,
  radius,
  rtl,
  spacing,
} from '../theme';
import { prepareDecoder } from './decoder';
import { IconButton } from './IconButton';
import { repeatFilter } from './repeat_filter';

/** The codes found on products and shelves: retail, logistics and the two square codes. */
export const BARCODE_TYPES: BarcodeType[] = [
  'ean13',
  'ean8',
  'upc_a',
  'upc_e',
  'code128',
  'code39',
  'qr',
  'datamatrix',
];

const SETTINGS = { barcodeTypes: BARCODE_TYPES };

const REFUSED =
  Platform.OS === 'web'
    ? 'المتصفح مش مسموح له يستخدم الكاميرا. اسمح بالكاميرا من إعدادات الموقع في المتصفح، وبعدين افتح المسح تاني.'
    : 'التطبيق مش مسموح له يستخدم الكاميرا. افتح الإعدادات واسمح بالكاميرا، وبعدين افتح المسح تاني.';
const NOT_STARTED = 'الكاميرا مش راضية تشتغل دلوقتي. اقفلها وجرّب تاني.';

type Props = {
  /** A code the camera read; a code it keeps seeing comes once. */
  onRead: (code: string) => void;
  onClose: () => void;
  /** What the last scan said, shown over the picture. */
  message: string | undefined;
};

/**
 * The full-screen camera: the picture with a frame to aim with, a close control, and what the last
 * scan said. It asks for the camera when it opens and explains a refusal.
 */
export function CameraScanner({ onRead, onClose, message }: Props) {
  const insets = useSafeAreaInsets();
  const [permission, requestPermission] = useCameraPermissions();
  const mounted = useMounted();
  const asking = useRef(false);
  const [asked, setAsked] = useState(false);
  const [decoderReady, setDecoderReady] = useState(false);
  const [failed, setFailed] = useState(false);

  const mayAsk = permission !== null && !permission.granted && permission.canAskAgain;
  useEffect(() => {
    // Opening the camera is the request; asked once per opening, so a refusal is not asked again.
    if (!mayAsk || asking.current) return;
    asking.current = true;
    void requestPermission().finally(() => {
      if (mounted.current) setAsked(true);
    });
  }, [mayAsk, requestPermission, mounted]);

  useEffect(() => {
    let live = true;
    const ready = () => {
      if (live) setDecoderReady(true);
    };
    // Without its file the decoder cannot read, but the camera may have a reader of its own.
    prepareDecoder().then(ready, ready);
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      onClose();
      return true;
    });
    return () => back.remove();
  }, [onClose]);

  const latestRead = useRef(onRead);
  useEffect(() => {
    latestRead.current = onRead;
  });
  const [fresh] = useState(() => repeatFilter());
  // The web camera keeps the handler it started with, so this one never changes.
  const onScanned = useCallback(
    ({ data }: BarcodeScanningResult) => {
      if (fresh(data)) latestRead.current(data);
    },
    [fresh],
  );

  const granted = permission?.granted === true;
  const refused = permission !== null && !permission.granted && (asked || !permission.canAskAgain);
  let body;
  if (failed || refused) {
    body = (
      <View style={styles.explain}>
        <ErrorNote text={failed ? NOT_STARTED : REFUSED} />
        {refused && Platform.OS !== 'web' ? (
          <GlassButton
            label="فتح الإعدادات"
            icon="settings"
            onTap={() => void Linking.openSettings()}
            height={controlHeight}
          />
        ) : null}
      </View>
    );
  } else if (granted && decoderReady) {
    body = (
      <>
        <CameraView
          style={StyleSheet.absoluteFill}
          facing="back"
          barcodeScannerSettings={SETTINGS}
          onBarcodeScanned={onScanned}
          onMountError={() => setFailed(true)}
          testID="camera-view"
        />
        <View pointerEvents="none" style={styles.guide}>
          <View style={styles.frame} testID="camera-frame" />
          <KvText preset="reading" weight="bold" style={styles.hint}>
            وجّه الكاميرا على الباركود
          </KvText>
        </View>
      </>
    );
  } else {
    body = <ActivityIndicator color={colors.gold} size="large" style={styles.waiting} />;
  }

  return (
    <View style={[rtl, styles.screen]} testID="camera-scanner">
      {body}
      <View style={[styles.top, { paddingTop: insets.top + spacing.sm }]}>
        <IconButton
          label="إغلاق الكاميرا"
          icon="close"
          size={26}
          color={colors.white}
          onPress={onClose}
          hitSlop={8}
          style={styles.close}
        />
      </View>
      {message !== undefined ? (
        <View style={[styles.message, { bottom: insets.bottom + spacing.xxxl }]}>
          <ErrorNote text={message} />
        </View>
      ) : null}
    </View>
  );
}

const FRAME_WIDTH = 280;
const FRAME_HEIGHT = 180;

const styles = StyleSheet.create({
  screen: { ...StyleSheet.absoluteFill, backgroundColor: colors.black, zIndex: 20 },
  top: { position: 'absolute', top: 0, start: 0, end: 0, paddingHorizontal: spacing.lg },
  close: {
    width: 44,
    height: 44,
    borderRadius: radius.pill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: fade(palette.black, 0.45),
  },
  guide: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.lg,
  },
  frame: {
    width: FRAME_WIDTH,
    height: FRAME_HEIGHT,
    borderRadius: radius.lg,
    borderWidth: 3,
    borderColor: colors.gold,
  },
  hint: { color: colors.white },
  explain: { flex: 1, justifyContent: 'center', padding: spacing.xxxl, gap: spacing.lg },
  waiting: { flex: 1 },
  message: { position: 'absolute', start: spacing.lg, end: spacing.lg },
});
