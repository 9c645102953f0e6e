import { useEffect, useState } from 'react';
import type { ScreenViewProps } from '../app/screenTypes.ts';

/**
 * A screen's controller, made and opened by the effect and closed by its cleanup: each controller
 * is opened once and closed once, also when React runs an effect twice in development.
 */
export function useScreenController<C extends { close(): void }>(
  make: () => C,
  start: (controller: C) => void,
  deps: readonly unknown[],
): C | undefined {
  const [controller, setController] = useState<C>();
  useEffect(() => {
    const made = make();
    setController(made);
    start(made);
    return () => {
      made.close();
      setController(undefined);
    };
    // The caller names what the controller depends on.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
  return controller;
}

/** The system back on a ledger screen leaves it the way its own back button does. */
export function useBackLeaves(app: ScreenViewProps['app'], controller: { leave(): unknown }): void {
  useEffect(
    () =>
      app.navigator.addBackHandler(() => {
        void controller.leave();
        return true;
      }),
    [app, controller],
  );
}
