// The pace of the part-wise download, on the device's clock moved by fake timers: no real time passes.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../testSupport/testApp';
import { MAX_PACE_MS, OPEN_REQUESTS, PartwiseDownload, type DownloadEnd, type DownloadKind } from './partwiseDownload';
import { SyncSteps } from './syncSteps';

afterEach(() => {
  vi.useRealTimers();
});

/** A download of `parts` parts of ten whose replies each take `replyMs`; when each was asked, and how many were open. */
async function paced(parts: number, replyMs: number) {
  const { app, device } = createTestApp();
  const steps = new SyncSteps(app, app.sync, { alertDismissed: () => undefined, alertTimeOutDismissed: () => undefined });
  vi.useFakeTimers();
  app.sync.begin(null);
  const asked: number[] = [];
  let open = 0;
  let mostOpen = 0;
  const kind: DownloadKind = {
    label: 'Getting Plant Images',
    what: 'image',
    mark: () => undefined,
    fetchPart: async (ids, inTurn) => {
      asked.push(device.now());
      mostOpen = Math.max(mostOpen, ++open);
      await new Promise<void>((r) => device.setTimeout(r, replyMs));
      open--;
      return (await inTurn()) ? { list: ids.map((id) => ({ image_id: id })) } : null;
    },
    applyPart: async (entries, part, inOrder) => {
      const ok = await inOrder();
      for (const e of entries) part.track(part.claim(e.image_id), Promise.resolve(ok));
    },
  };
  const ids = Array.from({ length: parts * 10 }, (_, i) => i + 1);
  const list = {
    ids,
    owners: ids,
    sizes: [],
    skipped: 0,
    listLength: ids.length,
    pendingDate: '',
    removed: Promise.resolve(),
    listed: new Map(),
  };
  let end: DownloadEnd | null = null;
  void new PartwiseDownload(steps, kind, list, 10).run().then((e) => {
    end = e;
  });
  while (end === null) await vi.advanceTimersToNextTimerAsync();
  const start = asked[0];
  return { end, asked: asked.map((t) => t - start), mostOpen };
}

describe("requests are paced half a reply's time apart, so two open ones do not end together", () => {
  it.each([
    ['replies of 300 ms', 300],
    ['replies of 2 s, the pace at its cap', 2000],
  ])('%s', async (_, replyMs) => {
    const { end, asked, mostOpen } = await paced(6, replyMs);
    expect(end).toBe('complete');
    expect(asked).toHaveLength(6);
    expect(mostOpen).toBe(OPEN_REQUESTS);
    // The first two go together (no reply has been timed yet); the rest keep apart.
    expect(asked[1]).toBe(0);
    for (let i = 3; i < asked.length; i++) expect(asked[i] - asked[i - 1]).toBeGreaterThanOrEqual(Math.min(replyMs / 2, MAX_PACE_MS));
  });
});
