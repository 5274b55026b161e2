/*
 * Puts a small control object on `window` through which an end-to-end test can drive the navigator
 * and the snack bar without the real screens. Pages opened through it report back by way of their
 * push promise, and the outcomes gather in one shared `results` array that the test reads. Nothing
 * is installed unless the query string has the `shell-test` key, and the installer returns a
 * function that takes the handle away again.
 */
import { useState } from 'react';
import { AppBar } from '../ui/app-bar';
import { Button } from '../ui/button';
import { AppDialog } from '../ui/dialog';
import { showTopSnackBar } from '../ui/top-snack-bar';
import { useBackClosesDialog, useLeaveGuard, useNavigator, type AppNavigator } from './navigation';

// A handle for the end-to-end tests of the shell, installed only when the page is opened with
// "?shell-test": it pushes plain pages (optionally guarded) and shows banners on request.

export interface ShellTestHandle {
  push(title: string, options?: { readonly guarded?: boolean }): void;
  pushNamed(route: string): void;
  banner(message: string, bottomOffset?: number): void;
  routes(): (string | null)[];
  sessionStatus(): string;
  readonly results: unknown[];
}

declare global {
  interface Window {
    dravelinShellTest?: ShellTestHandle;
  }
}

function TestPage({ title, guarded }: { readonly title: string; readonly guarded: boolean }) {
  const navigator = useNavigator();
  const [locked, setLocked] = useState(guarded);
  const [dialogOpen, setDialogOpen] = useState(false);
  // The guard follows the checkbox: while it is ticked the callback answers false, so a test can
  // lock or unlock a page after opening it.
  useLeaveGuard(() => !locked);
  useBackClosesDialog(dialogOpen, () => setDialogOpen(false));
  return (
    <>
      <AppBar title={title} onBack={() => navigator.maybePop()} backLabel="Geri" />
      <main className="page-body">
        <label>
          <input type="checkbox" checked={locked} onChange={(event) => setLocked(event.target.checked)} /> guarded
        </label>
        <Button onClick={() => navigator.pop(`${title}:done`)}>done</Button>
        <Button variant="outlined" onClick={() => setDialogOpen(true)}>
          dialog
        </Button>
        <AppDialog open={dialogOpen} onOpenChange={setDialogOpen} title={`${title} dialog`} actions={<Button onClick={() => setDialogOpen(false)}>ok</Button>} />
      </main>
    </>
  );
}

export function installShellTestHooks(navigator: AppNavigator, sessionStatus: () => string): () => void {
  if (!new URLSearchParams(window.location.search).has('shell-test')) return () => undefined;
  // Entries are added when a page closes, not when it is pushed: with B opened over A, closing
  // both with "done" gives "B:done", then "A:done". A page closed without a result adds null, and
  // a rejected push adds nothing.
  const results: unknown[] = [];
  window.dravelinShellTest = {
    push(title, options = {}) {
      navigator.push(<TestPage title={title} guarded={options.guarded ?? false} />).then((result) => results.push(result ?? null), () => undefined);
    },
    pushNamed(route) {
      navigator.pushNamed(route).then((result) => results.push(result ?? null), () => undefined);
    },
    banner(message, bottomOffset) {
      showTopSnackBar(message, bottomOffset === undefined ? {} : { bottomOffset });
    },
    routes: () => navigator.pages.map((page) => page.route),
    sessionStatus,
    results,
  };
  return () => {
    delete window.dravelinShellTest;
  };
}
