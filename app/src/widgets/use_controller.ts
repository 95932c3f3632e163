import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ScreenController } from '../screens/screen_controller';

/**
 * One controller per mounted screen: built on first render, started by the
 * effect and disposed in its cleanup; returns it with its current snapshot.
 */
export function useController<C extends ScreenController<object>>(create: () => C): [C, ReturnType<C['getSnapshot']>] {
  const [controller] = useState(create);
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  return [controller, snapshot as ReturnType<C['getSnapshot']>];
}
