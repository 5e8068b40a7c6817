// Draws the loading overlay: a transparent layer over the whole app that takes every touch, with
// a small spinner in the middle.
import CircularProgress from '@mui/material/CircularProgress';
import { useStore } from 'zustand';
import { loadingOverlayStore } from './loadingOverlay.ts';

export function LoadingOverlayHost() {
  const shown = useStore(loadingOverlayStore, (s) => s.active > 0);
  if (!shown) return null;
  return (
    <div
      data-testid="loading-overlay"
      aria-busy="true"
      style={{
        position: 'fixed',
        inset: 0,
        // Above dialogs and sheets, so that every touch lands here and not on the screen beneath.
        zIndex: 2000,
        background: 'transparent',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        touchAction: 'none',
      }}
    >
      <CircularProgress size={10} />
    </div>
  );
}
