// "Talk to Q": the messaging apps through which the user talks to Q, linked or not, and Q's
// group chats. Read when shown and whenever the window gains focus, and every 3000 ms while
// an app waits for the user to send its code.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ChannelPlatform, ChannelsSummary } from '../../src/shared/bridge-contract';
import type { PageBridge } from '../../src/shared/bridge-ops';
import { Icon } from '../library/controls/Icon';
import { Alert, Button, LoadingRows } from '../library/controls/basic';
import { ChannelMark } from './ChannelMark';
import { channelRow, channelTexts, groupsLine } from './rules';

/** How often the channels are read again while an app waits to be linked. */
export const linkRecheckMs = 3000;

/**
 * What shows depends on summary and error together: neither gives the placeholder rows, an error
 * alone gives just the alert, and both give the alert above the rows, as after a failed link.
 */
export function ChannelsCard({ bridge }: { bridge: PageBridge }) {
  const [summary, setSummary] = useState<ChannelsSummary | null>(null);
  const [error, setError] = useState<string | null>(null);
  // `running` is the app whose link or unlink call is in progress. `waiting` is the app whose link
  // call succeeded but which no read has shown as linked yet. It holds one app, so connecting a
  // second replaces the first.
  const [running, setRunning] = useState<ChannelPlatform | null>(null);
  const [waiting, setWaiting] = useState<ChannelPlatform | null>(null);
  const alive = useRef(true);
  useEffect(() => {
    // Set here and not only as the ref's initial value, because React's Strict Mode runs the
    // cleanup and then the effect again in development. The ref would otherwise stay false and
    // every answer would be ignored.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Every successful read passes through here, so whichever one first shows the app as linked also
  // ends the waiting. The empty dependency list keeps the function's identity stable, and so that
  // of `load` and the effects that depend on it.
  const store = useCallback((next: ChannelsSummary) => {
    setSummary(next);
    // A platform that shows linked no longer waits.
    setWaiting((platform) => (platform && next.apps.some((app) => app.platform === platform && app.linkedTo !== null) ? null : platform));
  }, []);

  const load = useCallback(() => {
    bridge.readChannels().then(
      (next) => {
        if (!alive.current) return;
        store(next);
        setError(null);
      },
      () => {
        if (!alive.current) return;
        setError(channelTexts.loadFailed);
        // Drops the old rows, so links that could not be confirmed are not shown beside the error.
        // `waiting` is left alone, so a running recheck goes on and can bring the rows back.
        setSummary(null);
      },
    );
  }, [bridge, store]);

  useEffect(() => {
    load();
    window.addEventListener('focus', load);
    return () => window.removeEventListener('focus', load);
  }, [load]);

  useEffect(() => {
    // The timer exists only while an app waits. When `store` sets `waiting` to null, the effect's
    // cleanup clears the interval and this return keeps a new one from starting.
    if (!waiting) return;
    const timer = window.setInterval(() => {
      // A failed recheck is ignored: the rows stay as they are and the next tick, 3000 ms later,
      // reads again. Only `load` reports a failed read.
      bridge.readChannels().then(
        (next) => {
          if (alive.current) store(next);
        },
        () => {},
      );
    }, linkRecheckMs);
    return () => window.clearInterval(timer);
  }, [waiting, bridge, store]);

  const link = async (platform: ChannelPlatform) => {
    setRunning(platform);
    setError(null);
    try {
      await bridge.linkChannel(platform);
      // Set only after the bridge call resolves, so a failed link starts no rechecks.
      if (alive.current) setWaiting(platform);
    } catch {
      if (alive.current) setError(channelTexts.linkFailed);
    } finally {
      if (alive.current) setRunning(null);
    }
  };

  const unlink = async (platform: ChannelPlatform) => {
    setRunning(platform);
    setError(null);
    try {
      await bridge.unlinkChannel(platform);
      // The row is not changed by guesswork: it shows as unlinked only once a fresh read says so.
      // Both calls share one try, so a failure of either gives the same error text.
      const next = await bridge.readChannels();
      if (alive.current) store(next);
    } catch {
      if (alive.current) setError(channelTexts.unlinkFailed);
    } finally {
      if (alive.current) setRunning(null);
    }
  };

  return (
    <div className="channels" data-testid="channels">
      <p className="channels__intro">{channelTexts.intro}</p>
      {error && <Alert>{error}</Alert>}
      {(summary || !error) && (
        <div className="card settings__card channels__card">
          {summary ? (
            <>
              {summary.apps.map((app) => {
                // Each row gets the running app even when it is another one, so an action on one
                // app can disable the buttons of all rows.
                const row = channelRow(app, waiting, running);
                return (
                  <div key={app.platform} className="channel-row" data-platform={app.platform} data-linked={app.linkedTo !== null}>
                    <ChannelMark platform={app.platform} />
                    <div className="channel-row__text">
                      <div className="channel-row__name">
                        <strong>{app.name}</strong>
                        {app.linkedTo !== null && <span className="chip chip--selected channel-row__chip">Connected</span>}
                      </div>
                      {row.line && <p className="channel-row__line">{row.line}</p>}
                    </div>
                    {row.connect && (
                      <Button className="btn--small" disabled={row.disabled} onClick={() => void link(app.platform)}>
                        Connect {app.name}
                      </Button>
                    )}
                    {row.disconnect && (
                      <Button kind="text" className="btn--small" disabled={row.disabled} onClick={() => void unlink(app.platform)}>
                        {row.disconnect}
                      </Button>
                    )}
                    {row.blurb && (
                      <p className="channel-row__blurb" role="tooltip">
                        {row.blurb}
                      </p>
                    )}
                  </div>
                );
              })}
              {summary.groups && (
                <button type="button" className="channel-groups" onClick={() => void bridge.openGroupChats().catch(() => {})}>
                  <span className="icon-tile channel-groups__icon" aria-hidden="true">
                    <Icon name="chat" size={18} />
                  </span>
                  <span className="channel-groups__label">Group chats</span>
                  <span className="channel-groups__count">{groupsLine(summary.groups)}</span>
                  <Icon name="forward" size={16} />
                </button>
              )}
            </>
          ) : (
            <LoadingRows rows={3} />
          )}
        </div>
      )}
    </div>
  );
}
