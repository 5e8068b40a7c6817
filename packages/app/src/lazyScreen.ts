// A screen fetched the first time it is drawn (React.lazy around one export of its module).
import { lazy, type ComponentType, type LazyExoticComponent } from 'react';

export function lazyScreen<M>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType,
): LazyExoticComponent<ComponentType> {
  return lazy(async () => ({ default: pick(await load()) }));
}
