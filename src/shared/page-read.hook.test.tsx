// @vitest-environment happy-dom
import { act, createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, expect, it } from 'vitest';
import { PageReadCache, usePageRead, type PageReadResult } from './page-read';

// React's `act` looks for this global flag; without it, React warns that the environment is not
// set up for `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let unmount: (() => void) | null = null;
afterEach(() => unmount?.());

it('draws the peeked value, then the live one, and reads again for new arguments', async () => {
  const asked: unknown[][] = [];
  const bridge = {
    peekSaved: async (_method: string, args: unknown[]) => (args[0] === 'a' ? { from: 'disk' } : null),
    getLyrics: (...args: unknown[]) => {
      asked.push(args);
      // The 20 ms delay leaves a gap in which the peeked copy, which needs no timer, is on screen
      // alone: the 5 ms wait below falls inside it, the 40 ms waits end after it.
      return new Promise((resolve) => setTimeout(() => resolve({ from: `live ${args[0]}` }), 20));
    },
  };
  const cache = new PageReadCache();
  const seen: PageReadResult[] = [];
  const Screen = ({ id }: { id?: string }) => {
    const read = usePageRead(bridge, cache, 'getLyrics', id === undefined ? undefined : [id]);
    seen.push(read);
    return createElement('p', null, JSON.stringify(read.value ?? null));
  };
  const host = document.createElement('div');
  const root = createRoot(host);
  unmount = () => act(() => root.unmount());

  await act(async () => root.render(createElement(Screen, {})));
  expect(asked).toEqual([]);
  await act(async () => root.render(createElement(Screen, { id: 'a' })));
  await act(async () => new Promise((resolve) => setTimeout(resolve, 5)));
  expect(host.textContent).toBe('{"from":"disk"}');
  await act(async () => new Promise((resolve) => setTimeout(resolve, 40)));
  expect(host.textContent).toBe('{"from":"live a"}');
  // The hook renders before its effect calls `show`, so in the first frame for `b` the reader
  // still holds the key for `a`. `result` sees that the wanted key differs and answers from the
  // cache, which has nothing for `b`.
  const before = seen.length;
  await act(async () => root.render(createElement(Screen, { id: 'b' })));
  // The first frame for the new song already shows nothing of the old one.
  expect(seen[before]).toMatchObject({ value: undefined, peeking: true });
  expect(seen.slice(before).every((read) => read.value === undefined)).toBe(true);
  await act(async () => new Promise((resolve) => setTimeout(resolve, 40)));
  expect(host.textContent).toBe('{"from":"live b"}');
  await act(async () => cache.libraryChanged());
  // The notice reloads the key the reader holds now, so `b` is asked for again and `a` is not.
  expect(asked).toEqual([['a'], ['b'], ['b']]);
});
