// The SDK pieces that opening the app and auth needs, in one module that is loaded lazily, so the
// bundler keeps only what is imported here. The database SDK loads with the first screen using it.
export { initializeApp } from "firebase/app";
export {
  browserLocalPersistence,
  browserSessionPersistence,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
} from "firebase/auth";
