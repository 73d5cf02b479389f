import { registerRootComponent } from 'expo';
import { Text } from 'react-native';

function KordioApp() {
  return <Text>Kordio</Text>;
}

export function main(): void {
  registerRootComponent(KordioApp);
}
