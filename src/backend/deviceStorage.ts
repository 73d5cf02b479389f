import AsyncStorage from '@react-native-async-storage/async-storage';
import { getRandomBytes } from 'expo-crypto';
import * as SecureStore from 'expo-secure-store';
import { rememberedStorage } from './sessionCache';
import { encryptedStorage, type SessionStorage } from './sessionStore';

/**
 * On phones the saved session is encrypted at rest and remembered in memory after the first read (the app is its
 * only writer). The browser's: `deviceStorage.web.ts`.
 */
export function deviceStorage(): SessionStorage {
  return rememberedStorage(encryptedStorage(AsyncStorage, SecureStore, getRandomBytes));
}
