/** A linear gradient fill; on phones, expo-linear-gradient's native view. */
export { LinearGradient as Gradient } from 'expo-linear-gradient';
