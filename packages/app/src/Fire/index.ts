// Remote store access: table handles, the transport and the loading overlay.
export { FireDB, TABLES } from './fireDB.ts';
export { FireDatabase } from './fireDatabase.ts';
export { FireTable, withoutQuotes, type RecordValues } from './fireTable.ts';
export { FireColumn } from './fireColumn.ts';
export { MyRow } from './fireRow.ts';
export { FireChild } from './FireChild.ts';
export * as dataposting from './dataposting.ts';
export * as enc from './enc.ts';
export { postquery, postFile, type PickedFile } from './dataposting.ts';
export { stringEncryption } from './enc.ts';
export { setAccessToken, getAccessToken } from './accessToken.ts';
export {
  withLoadingOverlay,
  isLoadingOverlayShown,
  loadingOverlayStore,
} from './loadingOverlay.ts';
export { LoadingOverlayHost } from './LoadingOverlayHost.tsx';
export { postread, forgetReads } from './offlineReads.ts';
export {
  connectivityStore,
  noteReached,
  noteUnreachable,
  onBackOnline,
  useConnectivity,
} from './connectivity.ts';
