// The update report of the local platform: what the store would say about a newer version. It
// comes from the server setting LOCAL_UPDATE: "none" (the default), "available" (an update the
// store page offers) or "immediate" (an update that may be installed at once).
import { get, type RouteDef } from '../http/register.ts';

export const LOCAL_UPDATE_PATH = '/local/update';

export type LocalUpdateSetting = 'none' | 'available' | 'immediate';

export function parseUpdateSetting(text: string | undefined): LocalUpdateSetting {
  const v = (text ?? '').trim().toLowerCase();
  if (v === '' || v === 'none') return 'none';
  if (v === 'available' || v === 'immediate') return v;
  throw new Error(`LOCAL_UPDATE must be none, available or immediate, not "${text}"`);
}

export function updateReport(setting: LocalUpdateSetting) {
  return {
    updateAvailability: setting === 'none' ? 'updateNotAvailable' : 'updateAvailable',
    immediateUpdateAllowed: setting === 'immediate',
  };
}

export function updateReportRoutes(setting: LocalUpdateSetting): RouteDef[] {
  return [
    get(LOCAL_UPDATE_PATH, async (_request, reply) =>
      reply.header('cache-control', 'no-store').send(updateReport(setting)),
    ),
  ];
}
