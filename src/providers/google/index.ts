export { MobileGoogleDriveSyncProvider } from './MobileGoogleDriveSyncProvider';
export { handleWebAuthCore, requestWebAuthToken, buildWebAuthRequest, completePendingWebAuth } from './webAuth';
export { createWebSignInService } from './webSignIn';
export * from './types';
