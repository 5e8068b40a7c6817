// Shared set-up for the app's component and unit tests.
import { afterEach } from 'vitest';
import { connectivityStore } from '../query/connectivity.ts';

// The replies kept for offline use and the connection state belong to one test only. The read
// module is imported late: imported here, it would bind the real transport before a test file
// mocks it.
afterEach(async () => {
  const { forgetReads } = await import('../query/offlineReads.ts');
  forgetReads();
  connectivityStore.setState({ offline: false, reachedAt: null });
});
