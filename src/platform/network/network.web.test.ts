/*
 * Drives the web watcher through faked connection and online states, collecting each identity it
 * reports until the watch is stopped.
 */
import { networkWatcher } from './index.web';

test('the browser: a return from offline, or another connection type, is another network; offline is none', () => {
  const connection = Object.assign(new EventTarget(), { type: 'wifi' });
  Object.defineProperty(navigator, 'connection', { value: connection, configurable: true });
  let online = true;
  const onLine = jest.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online);
  const seen: (string | null)[] = [];
  const stop = networkWatcher.watch((n) => seen.push(n));
  const go = (state: boolean) => {
    // Set before the dispatch, because listeners run synchronously inside it and may read
    // `navigator.onLine`.
    online = state;
    window.dispatchEvent(new Event(state ? 'online' : 'offline'));
  };
  go(false);
  go(true);
  connection.type = 'cellular';
  connection.dispatchEvent(new Event('change'));
  // A change event that changes nothing (the link's quality only) is the same network.
  connection.dispatchEvent(new Event('change'));
  // Going offline adds null without using up a number: the return is 1, the cellular change 2.
  expect(seen).toEqual(['web:0:wifi', null, 'web:1:wifi', 'web:2:cellular']);
  stop();
  // Still watching, this would add a fifth entry, null.
  go(false);
  expect(seen).toHaveLength(4);
  onLine.mockRestore();
});
