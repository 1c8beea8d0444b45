/**
 * The pull-to-refresh control of the lists. Phones have React Native's own; the web, where that
 * one does nothing, has the kit's (RefreshControl.web.tsx) with the same properties.
 */
export { RefreshControl } from 'react-native';
