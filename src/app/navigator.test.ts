/*
 * Drives a Navigator over an in-memory history and checks that the page stack, the history
 * position and the promises given to pushers agree after each kind of move. Each test gets a fresh
 * pair from setup, with helpers that read the live state. A step through the history stays pending
 * until history.flush() delivers it to the navigator, so tests flush before judging a "back".
 * expectInStep flushes first and then compares the current entry with the top page.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentFailure } from '../core/errors/failures';
import { MemoryHistory } from './memory-history';
import { Navigator, type HistoryEntryState } from './navigator';

const routes = new Set(['/splash', '/login', '/dashboard']);

function setup(initialRoute = '/splash') {
  const history = new MemoryHistory();
  const navigator = new Navigator<string>({
    history,
    // A route outside the set resolves to undefined, which the navigator turns into an
    // ArgumentFailure.
    resolveRoute: (route) => (routes.has(route) ? `screen:${route}` : undefined),
    initialRoute,
    instanceId: 'run-1',
  });
  // Read on each call, because the navigator publishes a new pages array per change and a captured
  // one would go stale.
  const contents = () => navigator.pages.map((page) => page.content);
  const historyDepths = () => history.entries.map((entry) => (entry as HistoryEntryState).depth);
  /** The current history entry must name the top page, one entry per page. */
  const expectInStep = () => {
    // pop and replaceAll step back through the asynchronous go; until it arrives, the current
    // entry still names a removed page.
    history.flush();
    const current = history.readState() as HistoryEntryState;
    expect(current.key).toBe(navigator.top.key);
    expect(current.depth).toBe(navigator.pages.length - 1);
    // The index is compared, not the number of entries, since entries of popped pages can remain
    // ahead of the current one.
    expect(history.index).toBe(navigator.pages.length - 1);
  };
  return { history, navigator, contents, historyDepths, expectInStep };
}

describe('Navigator', () => {
  it('starts on the initial route, claiming the current history entry', () => {
    const { navigator, history, contents, expectInStep } = setup();
    expect(contents()).toEqual(['screen:/splash']);
    expect(history.entries).toHaveLength(1);
    expect(navigator.canPop()).toBe(false);
    expectInStep();
  });

  it('hands the popped result to the pusher and steps the history back', async () => {
    const { navigator, history, contents, expectInStep } = setup('/dashboard');
    const result = navigator.push<number>('panel');
    expectInStep();
    expect(history.entries).toHaveLength(2);
    expect(navigator.pop(42)).toBe(true);
    expect(contents()).toEqual(['screen:/dashboard']);
    // pop settles the promise itself, so the result is there although the step back is still
    // pending until the next flush.
    await expect(result).resolves.toBe(42);
    expectInStep();
    expect(navigator.pop()).toBe(false);
  });

  it('pops the top page on "back" and resolves it with undefined', async () => {
    const { navigator, history, contents, expectInStep } = setup('/dashboard');
    const first = navigator.push('a');
    const second = navigator.push('b');
    expectInStep();
    history.back();
    history.flush();
    expect(contents()).toEqual(['screen:/dashboard', 'a']);
    await expect(second).resolves.toBeUndefined();
    history.back();
    history.flush();
    await expect(first).resolves.toBeUndefined();
    expect(contents()).toEqual(['screen:/dashboard']);
    expectInStep();
  });

  it('keeps a guarded page and the history in step when "back" is refused', () => {
    const { navigator, history, contents, expectInStep } = setup('/dashboard');
    void navigator.push('upload');
    let allow = false;
    let asked = 0;
    // Guards belong to a page key, so this one is added after the push, when the top is the upload
    // page.
    const remove = navigator.addLeaveGuard(navigator.top.key, () => {
      asked += 1;
      return allow;
    });
    expectInStep();
    // The arrival at depth 0 asks the guard once. After the refusal the navigator pushes the
    // page's entry again at depth 1, so both pages stay and the index returns to 1.
    history.back();
    history.flush();
    expect(asked).toBe(1);
    expect(contents()).toEqual(['screen:/dashboard', 'upload']);
    expectInStep();
    // The refused press must not eat the next one.
    history.back();
    history.flush();
    expect(asked).toBe(2);
    expect(contents()).toEqual(['screen:/dashboard', 'upload']);
    expect(navigator.maybePop()).toBe(false);
    allow = true;
    history.back();
    history.flush();
    expect(contents()).toEqual(['screen:/dashboard']);
    expectInStep();
    remove();
  });

  it('lets code pop a guarded page, but not maybePop', () => {
    const { navigator, contents, expectInStep } = setup('/dashboard');
    void navigator.push('editor');
    navigator.addLeaveGuard(navigator.top.key, () => false);
    expect(navigator.maybePop()).toBe(false);
    // pop does not ask the guards; only maybePop and a "back" through the history do.
    expect(navigator.pop('saved')).toBe(true);
    expect(contents()).toEqual(['screen:/dashboard']);
    expectInStep();
  });

  it('replaces the whole stack so that "back" cannot return', async () => {
    const { navigator, history, contents, expectInStep } = setup('/dashboard');
    const login = navigator.pushNamed('/login');
    expectInStep();
    const oldDashboard = navigator.pages[0]!.key;
    // The stack shrinks from two pages to one, so the history first goes back by 1. On arrival at
    // depth 0 the entry still carries the old dashboard's key and is rewritten with the fresh one.
    navigator.replaceAll('/dashboard');
    await expect(login).resolves.toBeUndefined();
    expect(contents()).toEqual(['screen:/dashboard']);
    // A fresh dashboard, not the old instance.
    expect(navigator.top.key).not.toBe(oldDashboard);
    expectInStep();
    expect(navigator.canPop()).toBe(false);
    // The forward entry of the old login page leads nowhere.
    history.go(1);
    history.flush();
    expectInStep();
    expect(contents()).toEqual(['screen:/dashboard']);
  });

  it('replaces the splash at the root without adding an entry', () => {
    const { navigator, history, contents, expectInStep } = setup();
    // One page before and after means depth 0 both times, so the entry is replaced in place.
    navigator.replaceAll('/dashboard');
    expect(contents()).toEqual(['screen:/dashboard']);
    expect(history.entries).toHaveLength(1);
    expectInStep();
  });

  it('queues pushes behind a pending back traversal', () => {
    const { navigator, contents, historyDepths, expectInStep } = setup('/dashboard');
    void navigator.push('a');
    void navigator.push('b');
    navigator.pop();
    // The step from depth 2 to 1 is still pending, so this push changes only the stack. When the
    // step arrives, the entry for "c" is pushed at depth 2.
    void navigator.push('c');
    expect(contents()).toEqual(['screen:/dashboard', 'a', 'c']);
    expectInStep();
    expect(historyDepths()).toEqual([0, 1, 2]);
  });

  it('treats a history entry of an earlier load as the root', () => {
    const { navigator, history, contents, expectInStep } = setup('/dashboard');
    void navigator.push('a');
    history.flush();
    // The id differs from 'run-1', so the stored depth 3 is ignored: the entry counts as depth 0
    // and is rewritten with the root page's key.
    history.entries[0] = { navigator: 'run-0', depth: 3, key: 'p9' };
    history.back();
    history.flush();
    expect(contents()).toEqual(['screen:/dashboard']);
    expectInStep();
  });

  it.each(['/nowhere', ''])('rejects the unknown route %j', (route) => {
    const { navigator } = setup('/dashboard');
    // The route is resolved before the stack is touched, so a throw leaves the page in place.
    expect(() => navigator.replaceAll(route)).toThrow(ArgumentFailure);
    expect(navigator.pages).toHaveLength(1);
  });

  it('notifies subscribers with a new pages array per change and drops guards of removed pages', () => {
    const { navigator, history } = setup('/dashboard');
    const seen: number[] = [];
    navigator.subscribe(() => seen.push(navigator.pages.length));
    void navigator.push('a');
    const key = navigator.top.key;
    navigator.addLeaveGuard(key, () => false);
    const before = navigator.pages;
    navigator.pop();
    expect(navigator.pages).not.toBe(before);
    // Subscribers run after the new array is published, so they see 2 pages on the push and 1 on
    // the pop.
    expect(seen).toEqual([2, 1]);
    history.flush();
    // A new page with the same content is not blocked by the old page's guard.
    void navigator.push('a');
    history.flush();
    history.back();
    history.flush();
    expect(navigator.pages).toHaveLength(1);
  });
});
