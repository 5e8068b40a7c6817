// The client of the query endpoint: table handles, the transport, refusals and the loading overlay.
export { TableHandles, TABLES } from './tableHandles.ts';
export { ConnectionHandle } from './connectionHandle.ts';
export { TableHandle, withoutQuotes, type RecordValues } from './tableHandle.ts';
export { ColumnHandle } from './columnHandle.ts';
export { RowHandle } from './rowHandle.ts';
export { ListHandle } from './listHandle.ts';
export * as transport from './transport.ts';
export * as cipher from './cipher.ts';
export { sendQuery, sendFile, type PickedFile } from './transport.ts';
export { Refusal, CLIENT_CODES, isRefusal, unwrap, type Reply } from './refusal.ts';
export { stringEncryption } from './cipher.ts';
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
