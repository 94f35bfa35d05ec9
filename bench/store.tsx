/**
 * The screen's one store as the app reads it (a zustand store through React's selector hook, each view's
 * selection kept while the part it reads is unchanged), against three baselines measured in the same run:
 *   - six hand-written: the listener stores it replaced (the home fields and the search text apart);
 *   - one hand-written: that same mechanism made one store holding every part, the selection cached per part;
 *   - useStore+useShallow: the same zustand store through zustand's own hook and shallow equality.
 * React renders into jsdom: many views each read a few fields, one change at a time is committed
 * synchronously. Figures are microseconds per change (median of rounds), for three kinds of change:
 *   - a field one view shows (the status line): every view's selection runs, one view renders;
 *   - a keystroke in a search box: under six stores only the search view heard it;
 *   - a field every view shows (busy): every view renders.
 * The goal: the app's figure no worse than one hand-written store (×1.00 within noise); the gap to six
 * stores is what one store costs whatever reads it.
 */
import { JSDOM } from 'jsdom';
import type { ReactNode } from 'react';
import type { HomePageFields, ScreenState } from '../client/main/controller';

const dom = new JSDOM('<!doctype html><div id="root"></div>');
Object.assign(globalThis, {
  window: dom.window,
  document: dom.window.document,
  navigator: dom.window.navigator,
});

const react = await import('react');
const { createRoot } = await import('react-dom/client');
const { flushSync } = await import('react-dom');
const { AcceleratorUsageReporter } = await import('../client/acceleration/accelerator_usage_reporter');
const { appConfig } = await import('../client/config');
const { HomePageState, HomeScreen, homeServices } = await import('../client/main/controller');
const { HomeContext, useHomeFields, useScreen } = await import('../client/main/shell/home_context');
const { fakeHost } = await import('../client/main/testing/fake_host');
const { useStore } = await import('zustand');
const { useShallow } = await import('zustand/react/shallow');

const changesPerRound = 200;
const rounds = 25;
const viewCounts = [50, 500];

// ---- the hand-written mechanism, as it was: one listener set per store, a cached selection ----------

type Listener = () => void;

class ListenerStore<T> {
  private listeners = new Set<Listener>();
  constructor(private value: T) {}
  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  readonly getSnapshot = (): T => this.value;
  set(value: T): void {
    this.value = value;
    for (const listener of [...this.listeners]) listener();
  }
}

function shallowEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keysA = Object.keys(a);
  if (keysA.length !== Object.keys(b).length) return false;
  const recordA = a as Record<string, unknown>;
  const recordB = b as Record<string, unknown>;
  return keysA.every((key) => Object.hasOwn(recordB, key) && Object.is(recordA[key], recordB[key]));
}

function useHandWrittenFields<T>(
  store: ListenerStore<HomePageFields>,
  select: (fields: HomePageFields) => T,
): T {
  const last = react.useRef<{
    fields: HomePageFields;
    select: (fields: HomePageFields) => T;
    value: T;
  } | null>(null);
  const selection = (): T => {
    const fields = store.getSnapshot();
    const previous = last.current;
    if (previous !== null && previous.fields === fields && previous.select === select) return previous.value;
    const next = select(fields);
    const value = previous !== null && shallowEqual(previous.value, next) ? previous.value : next;
    last.current = { fields, select, value };
    return value;
  };
  return react.useSyncExternalStore(store.subscribe, selection);
}

// ---- the views: the same selections on both sides ------------------------------------------------

const cardFields = (fields: HomePageFields) => ({ busy: fields.busy, tabIndex: fields.tabIndex });
const statusOf = (fields: HomePageFields) => fields.statusText;
const searchOf = (state: ScreenState) => state.nodeSearchText;

interface Mechanism {
  mount(views: number): void;
  status(text: string): void;
  keystroke(text: string): void;
  busy(value: boolean): void;
  unmount(): void;
}

function handWritten(): Mechanism {
  const fields = new ListenerStore<HomePageFields>(new HomeScreen(services()).state);
  const search = new ListenerStore('');
  let root: ReturnType<typeof createRoot> | null = null;
  const Card = () => {
    const { busy, tabIndex } = useHandWrittenFields(fields, cardFields);
    return <p>{`${busy} ${tabIndex}`}</p>;
  };
  const Status = () => <p>{useHandWrittenFields(fields, statusOf)}</p>;
  const Search = () => <p>{react.useSyncExternalStore(search.subscribe, search.getSnapshot)}</p>;
  return {
    mount(views) {
      root = createRoot(container());
      flushSync(() => root?.render(<Views count={views} Card={Card} Status={Status} Search={Search} />));
    },
    status: (text) => flushSync(() => fields.set({ ...fields.getSnapshot(), statusText: text })),
    keystroke: (text) => flushSync(() => search.set(text)),
    busy: (value) => flushSync(() => fields.set({ ...fields.getSnapshot(), busy: value })),
    unmount: () => root?.unmount(),
  };
}

/** The same store read through zustand's own hook with its shallow equality. */
function zustandHook(): Mechanism {
  const screen = new HomeScreen(services());
  const home = new HomePageState(screen);
  const store = home.store;
  const useFields = <T,>(select: (fields: HomePageFields) => T): T =>
    useStore(
      store,
      useShallow((state: ScreenState) => select(state.home)),
    );
  let root: ReturnType<typeof createRoot> | null = null;
  const Card = () => {
    const { busy, tabIndex } = useFields(cardFields);
    return <p>{`${busy} ${tabIndex}`}</p>;
  };
  const Status = () => <p>{useFields(statusOf)}</p>;
  const Search = () => <p>{useStore(store, searchOf)}</p>;
  return {
    mount(views) {
      root = createRoot(container());
      flushSync(() => root?.render(<Views count={views} Card={Card} Status={Status} Search={Search} />));
    },
    status: (text) => flushSync(() => screen.setState({ statusText: text })),
    keystroke: (text) => flushSync(() => home.searchNodes(text)),
    busy: (value) => flushSync(() => screen.setState({ busy: value })),
    unmount: () => root?.unmount(),
  };
}

/** The app's own: the zustand store through useScreen and useHomeFields. */
function library(): Mechanism {
  const screen = new HomeScreen(services());
  const home = new HomePageState(screen);
  let root: ReturnType<typeof createRoot> | null = null;
  const Card = () => {
    const { busy, tabIndex } = useHomeFields(cardFields);
    return <p>{`${busy} ${tabIndex}`}</p>;
  };
  const Status = () => <p>{useHomeFields(statusOf)}</p>;
  const Search = () => <p>{useScreen(searchOf)}</p>;
  return {
    mount(views) {
      root = createRoot(container());
      flushSync(() =>
        root?.render(
          <HomeContext.Provider value={home}>
            <Views count={views} Card={Card} Status={Status} Search={Search} />
          </HomeContext.Provider>,
        ),
      );
    },
    status: (text) => flushSync(() => screen.setState({ statusText: text })),
    keystroke: (text) => flushSync(() => home.searchNodes(text)),
    busy: (value) => flushSync(() => screen.setState({ busy: value })),
    unmount: () => root?.unmount(),
  };
}

/** The hand-written mechanism made one: one listener store holding every part, the selection cached per part. */
function handWrittenOne(): Mechanism {
  const initial = new HomePageState(new HomeScreen(services())).store.getState();
  const store = new ListenerStore<ScreenState>(initial);
  const fieldsOf = {
    subscribe: store.subscribe,
    getSnapshot: () => store.getSnapshot().home,
  } as unknown as ListenerStore<HomePageFields>;
  let root: ReturnType<typeof createRoot> | null = null;
  const Card = () => {
    const { busy, tabIndex } = useHandWrittenFields(fieldsOf, cardFields);
    return <p>{`${busy} ${tabIndex}`}</p>;
  };
  const Status = () => <p>{useHandWrittenFields(fieldsOf, statusOf)}</p>;
  const Search = () => (
    <p>{react.useSyncExternalStore(store.subscribe, () => store.getSnapshot().nodeSearchText)}</p>
  );
  const patchHome = (patch: Partial<HomePageFields>) => {
    const state = store.getSnapshot();
    store.set({ ...state, home: { ...state.home, ...patch } });
  };
  return {
    mount(views) {
      root = createRoot(container());
      flushSync(() => root?.render(<Views count={views} Card={Card} Status={Status} Search={Search} />));
    },
    status: (text) => flushSync(() => patchHome({ statusText: text })),
    keystroke: (text) => flushSync(() => store.set({ ...store.getSnapshot(), nodeSearchText: text })),
    busy: (value) => flushSync(() => patchHome({ busy: value })),
    unmount: () => root?.unmount(),
  };
}

function Views(props: {
  count: number;
  Card: () => ReactNode;
  Status: () => ReactNode;
  Search: () => ReactNode;
}) {
  const { Card, Status, Search } = props;
  return (
    <>
      <Status />
      <Search />
      {Array.from({ length: props.count }, (_, index) => (
        <Card key={index} />
      ))}
    </>
  );
}

function services() {
  return homeServices({ host: fakeHost(), config: appConfig, usageReporter: new AcceleratorUsageReporter() });
}

function container(): HTMLElement {
  const element = document.createElement('div');
  document.body.append(element);
  return element;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * Microseconds per change for each mechanism, median over rounds. Every mechanism is mounted at once and
 * the rounds alternate between them, so a busy moment of the machine falls on all of them alike.
 */
function measure(
  makers: Array<() => Mechanism>,
  views: number,
  change: (m: Mechanism, i: number) => void,
): number[] {
  const mechanisms = makers.map((make) => make());
  for (const mechanism of mechanisms) {
    mechanism.mount(views);
    for (let i = 0; i < changesPerRound; i += 1) change(mechanism, i); // warm
  }
  const times = mechanisms.map((): number[] => []);
  for (let round = 0; round < rounds; round += 1) {
    mechanisms.forEach((mechanism, index) => {
      const start = performance.now();
      for (let i = 0; i < changesPerRound; i += 1) change(mechanism, i);
      times[index]?.push(((performance.now() - start) * 1000) / changesPerRound);
    });
  }
  for (const mechanism of mechanisms) mechanism.unmount();
  return times.map(median);
}

const kinds: Array<[string, (m: Mechanism, i: number) => void]> = [
  ['status line (one view)', (m, i) => m.status(`s${i}`)],
  ['search keystroke', (m, i) => m.keystroke(i % 2 === 0 ? '广州' : '广')],
  ['busy (every view)', (m, i) => m.busy(i % 2 === 0)],
];

console.log('screen store: µs per change committed, median of rounds; the app against each baseline');
for (const views of viewCounts) {
  for (const [kind, change] of kinds) {
    const [base = 0, app = 0, one = 0, hook = 0] = measure(
      [handWritten, library, handWrittenOne, zustandHook],
      views,
      change,
    );
    // Each baseline's figure, and the app's figure as a multiple of it.
    const cell = (value: number) => `${value.toFixed(1).padStart(7)} µs (app ×${(app / value).toFixed(2)})`;
    console.log(
      `${String(views).padStart(4)} views  ${kind.padEnd(24)} the app ${app.toFixed(1).padStart(7)} µs   ` +
        `six hand-written ${cell(base)}   one hand-written ${cell(one)}   useStore+useShallow ${cell(hook)}`,
    );
  }
}
