import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

/** What a route request carries: its name and an optional argument. */
export interface RouteRequest {
  readonly name: string;
  readonly argument?: unknown;
}

export type RouteBuilder = (request: RouteRequest) => ReactNode;

/** Answers true when it has dealt with a back request, so the screen stays. */
export type BackHandler = () => boolean;

export interface Navigator {
  /** Opens a screen on top; resolves with what the screen was popped with, once it is gone. */
  push(name: string, argument?: unknown): Promise<unknown>;
  /** Puts a new screen in place of the current one. */
  replace(name: string, argument?: unknown): void;
  /** Closes the current screen; the first screen is never closed. */
  pop(result?: unknown): void;
  /** Removes every screen and starts again with this one. */
  replaceAll(name: string, argument?: unknown): void;
  /** The same as the platform's back: the top screen may intercept it. */
  back(): void;
}

interface Entry {
  readonly key: number;
  readonly request: RouteRequest;
  readonly page: ReactNode;
  readonly settle: (result: unknown) => void;
}

interface ScreenScope {
  readonly isTop: boolean;
  readonly entryKey: number;
  readonly registerBack: (entryKey: number, handler: BackHandler | null) => void;
}

/** The whole stack's navigator, with what a single screen's navigator is built from. */
interface StackControl extends Navigator {
  /** Puts a new screen in place of this entry, wherever it stands; nothing once it has gone. */
  replaceEntry(entryKey: number, request: RouteRequest): void;
  isTopEntry(entryKey: number): boolean;
}

const NavigatorContext = createContext<StackControl | null>(null);
const ScreenContext = createContext<ScreenScope | null>(null);

/**
 * The navigator as one screen uses it. A screen may still be waiting when it is no longer on
 * top (a sign-in that finishes after "forgot password" was opened over it): what it asks for
 * then acts on the screen itself, or not at all, and never on the screen on top.
 */
function screenNavigator(control: StackControl, entryKey: number): Navigator {
  return {
    push: (name, argument) =>
      control.isTopEntry(entryKey) ? control.push(name, argument) : Promise.resolve(undefined),
    replace: (name, argument) => {
      control.replaceEntry(entryKey, { name, argument });
    },
    pop: (result) => {
      if (control.isTopEntry(entryKey)) control.pop(result);
    },
    replaceAll: (name, argument) => {
      control.replaceAll(name, argument);
    },
    back: () => {
      control.back();
    },
  };
}

/**
 * The navigator of the screen stack, acting for the screen that calls it; outside the stack
 * this is a programming error.
 */
export function useNavigator(): Navigator {
  const control = useContext(NavigatorContext);
  const entryKey = useContext(ScreenContext)?.entryKey;
  const navigator = useMemo(
    () => (control === null || entryKey === undefined ? control : screenNavigator(control, entryKey)),
    [control, entryKey],
  );
  if (navigator === null) throw new Error('useNavigator outside the screen stack');
  return navigator;
}

/** Whether this screen is the one on top. */
export function useIsTopScreen(): boolean {
  return useContext(ScreenContext)?.isTop ?? true;
}

/** Lets the screen answer a back request before it is popped. */
export function useBackHandler(handler: BackHandler): void {
  const scope = useContext(ScreenContext);
  const latest = useRef(handler);
  useLayoutEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    if (scope === null) return;
    scope.registerBack(scope.entryKey, () => latest.current());
    return () => {
      scope.registerBack(scope.entryKey, null);
    };
  }, [scope]);
}

const GUARD = 'corvella-guard';
// A reload keeps the history entries of the page before it, the guard among them; that guard
// belongs to a stack that is gone and must count as the base, or the next Back lands on it
// and does nothing.
const pageLoad = `${Date.now()}-${Math.random()}`;
const guardState = { corvella: GUARD, load: pageLoad };

function isGuard(state: unknown): boolean {
  if (typeof state !== 'object' || state === null) return false;
  const entry = state as { corvella?: unknown; load?: unknown };
  return entry.corvella === GUARD && entry.load === pageLoad;
}

/**
 * One stack of full-screen pages. Screens below the top stay mounted, so their timers keep
 * running, but are hidden and inert. The browser's history holds one extra entry while more
 * than one screen is open, so the browser's and the system's back pop the stack; the app's
 * address never changes, and a reload starts again at the first route.
 */
export function StackNavigator(props: {
  initial: RouteRequest;
  build: RouteBuilder;
  /** Told the key of the screen on top, whenever another one comes on top. */
  onTopChange?: (key: number) => void;
}): ReactNode {
  const { build, onTopChange } = props;
  const nextKey = useRef(0);
  const makeEntry = useCallback(
    (request: RouteRequest, settle: (result: unknown) => void = () => undefined): Entry => ({
      key: nextKey.current++,
      request,
      page: build(request),
      settle,
    }),
    [build],
  );
  const [stack, setStack] = useState<readonly Entry[]>(() => [makeEntry(props.initial)]);
  const stackRef = useRef(stack);
  stackRef.current = stack;
  const backHandlers = useRef(new Map<number, BackHandler>());
  const guardPushed = useRef(false);
  const ignoreNextPop = useRef(false);
  const hasGuard = useCallback(() => guardPushed.current, []);

  const commit = useCallback((next: readonly Entry[], removed: readonly Entry[], result?: unknown) => {
    stackRef.current = next;
    setStack(next);
    for (const entry of removed) {
      backHandlers.current.delete(entry.key);
      entry.settle(result);
    }
    const wantsGuard = next.length > 1;
    if (wantsGuard && !guardPushed.current) {
      history.pushState(guardState, '');
      guardPushed.current = true;
    } else if (!wantsGuard && guardPushed.current) {
      guardPushed.current = false;
      ignoreNextPop.current = true;
      history.back();
    }
  }, []);

  const navigator = useMemo<StackControl>(() => {
    const popTop = (result?: unknown): void => {
      const current = stackRef.current;
      if (current.length <= 1) return;
      commit(current.slice(0, -1), current.slice(-1), result);
    };
    const replaceEntry = (entryKey: number, request: RouteRequest): void => {
      const current = stackRef.current;
      const index = current.findIndex((entry) => entry.key === entryKey);
      const replaced = current[index];
      if (replaced === undefined) return;
      // The new screen answers whoever waits for the one it replaces.
      commit(current.toSpliced(index, 1, makeEntry(request, replaced.settle)), [
        { ...replaced, settle: () => undefined },
      ]);
    };
    return {
      replaceEntry,
      isTopEntry: (entryKey) => stackRef.current.at(-1)?.key === entryKey,
      push(name, argument) {
        return new Promise((resolve) => {
          const current = stackRef.current;
          commit([...current, makeEntry({ name, argument }, resolve)], []);
        });
      },
      replace(name, argument) {
        const top = stackRef.current.at(-1);
        if (top !== undefined) replaceEntry(top.key, { name, argument });
      },
      pop: popTop,
      replaceAll(name, argument) {
        commit([makeEntry({ name, argument })], stackRef.current);
      },
      back() {
        const current = stackRef.current;
        const top = current[current.length - 1];
        const handler = top === undefined ? undefined : backHandlers.current.get(top.key);
        if (handler?.() === true) return;
        popTop();
      },
    };
  }, [commit, makeEntry]);

  useEffect(() => {
    if (!isGuard(history.state)) history.replaceState({ corvella: 'base' }, '');
    const onPop = (event: PopStateEvent): void => {
      if (isGuard(event.state)) return;
      if (ignoreNextPop.current) {
        ignoreNextPop.current = false;
        return;
      }
      // The browser has already left the guard entry; put it back while screens remain open.
      guardPushed.current = false;
      const before = stackRef.current.length;
      navigator.back();
      const stayed = stackRef.current.length === before;
      if (stayed && before > 1 && !hasGuard()) {
        history.pushState(guardState, '');
        guardPushed.current = true;
      }
    };
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('popstate', onPop);
    };
  }, [navigator, hasGuard]);

  const topKey = stack[stack.length - 1]?.key;
  useEffect(() => {
    if (topKey !== undefined) onTopChange?.(topKey);
  }, [topKey, onTopChange]);

  const registerBack = useCallback((entryKey: number, handler: BackHandler | null) => {
    if (handler === null) backHandlers.current.delete(entryKey);
    else backHandlers.current.set(entryKey, handler);
  }, []);

  return (
    <NavigatorContext.Provider value={navigator}>
      {stack.map((entry, index) => {
        const isTop = index === stack.length - 1;
        return (
          <ScreenContext.Provider key={entry.key} value={{ isTop, entryKey: entry.key, registerBack }}>
            <div className="corvella-page" hidden={!isTop} inert={!isTop} data-route={entry.request.name}>
              {entry.page}
            </div>
          </ScreenContext.Provider>
        );
      })}
    </NavigatorContext.Provider>
  );
}
