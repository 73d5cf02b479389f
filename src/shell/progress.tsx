// The app's progress spinner: Paper's on phones (drawn by the native animation driver).
export { ActivityIndicator } from 'react-native-paper';
