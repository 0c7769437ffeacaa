// The walk's notebook steps: a sighting recorded through the form, and the notebook's file cut short
// while the app is closed. After each step the notebook is checked: it can be read, the flags' count
// is its count, and every damaged file it lists as kept can be read back.

const POOL_HEADER = 4096;

/** The notebook as the app sees it: its sightings, the flags' count and the kept damaged files. */
const notebookState = (w) =>
  w.page.evaluate(async () => {
    const { notebook, device } = window.__sylvenna.services;
    let listed = null;
    try {
      listed = (await notebook.list()).length;
    } catch (err) {
      listed = `unreadable: ${err instanceof Error ? err.message : String(err)}`;
    }
    const care = window.__sylvenna.services.notebookCare;
    const copies = await care.damagedCopies().then(
      (f) => f.length,
      () => -1,
    );
    return { listed, count: device.flags.getItem('notebookSightingCount'), damaged: care.state.damagedFiles.length, copies };
  });

/**
 * The faults of the notebook after a step: it cannot be read, the flags' count is not its count (the
 * count follows a start or a change by a moment), or a kept damaged file it lists cannot be read back.
 */
export async function checkNotebook(w) {
  const end = Date.now() + 5000;
  for (;;) {
    const s = await notebookState(w);
    const faults = [];
    if (typeof s.listed !== 'number') faults.push(`the notebook is ${s.listed}`);
    else if (Number(s.count ?? 0) !== s.listed) faults.push(`the notebook holds ${s.listed} sightings, the flags say ${s.count}`);
    if (s.copies !== s.damaged) faults.push(`${s.damaged} damaged notebook files listed, ${s.copies} of them readable`);
    if (!faults.length || Date.now() > end) return faults;
    await new Promise((res) => setTimeout(res, 200));
  }
}

/** Cuts the notebook's file to `fraction` of its length from a page that runs no app; answers the length left or -1. */
function cutNotebook(page, fraction) {
  return page.evaluate(
    async ([HEADER, fraction]) => {
      const root = await navigator.storage.getDirectory();
      const files = await (await root.getDirectoryHandle('.sylvenna-pool')).getDirectoryHandle('.opaque');
      for await (const file of files.values()) {
        const blob = await file.getFile();
        const head = new TextDecoder().decode(await blob.slice(0, 512).arrayBuffer());
        if (head.slice(0, head.indexOf('\0')) !== '/sylvennanotebook.db' || blob.size <= HEADER) continue;
        // At least its last page goes: SQLite counts a page cut short as whole, and a cut into the
        // unused end of the last one damages nothing it reads.
        const h = new Uint8Array(await blob.slice(HEADER + 16, HEADER + 18).arrayBuffer());
        const pageSize = ((h[0] << 8) | h[1]) === 1 ? 65536 : (h[0] << 8) | h[1];
        const keep = Math.max(512, Math.floor((blob.size - HEADER - pageSize) * fraction));
        const writable = await file.createWritable({ keepExistingData: true });
        await writable.truncate(HEADER + keep);
        await writable.close();
        return keep;
      }
      return -1;
    },
    [POOL_HEADER, fraction],
  );
}

export const NOTEBOOK_STEPS = {
  async recordSighting(w, r) {
    const id = await w.page.evaluate((pick) => {
      const list = window.__sylvenna.services.catalogue.plantInfoData;
      return String(list[Math.floor(pick * list.length)].plant_id);
    }, r());
    await w.page.evaluate((to) => {
      const s = window.__sylvenna.services;
      s.browse.searchedDone = true;
      s.nav.go(to);
    }, `/identifyMangroveDetail/${id}`);
    await w.until([`/identifyMangroveDetail/${id}`]);
    await w.button('Record a sighting').click();
    await w.until([`/recordSighting/${id}`]);
    const lines = 1 + Math.floor(r() * 24);
    await w.page.getByLabel('Note').fill(Array.from({ length: lines }, (_, i) => `Walk note line ${i + 1}`).join('\n'));
    await w.button('Save').click();
    await w.until(['/sightings']);
    // Back from My sightings after a save is the species page, and back from there home.
    await w.back();
    await w.until([`/identifyMangroveDetail/${id}`]);
    await w.back();
    await w.until(['/home']);
    return `a sighting recorded with a ${lines}-line note`;
  },
  async damageNotebook(w, r) {
    const { count, damaged } = await notebookState(w);
    if (!Number(count)) {
      // Nothing to lose yet: one sighting first, so the cut has rows to cost.
      await NOTEBOOK_STEPS.recordSighting(w, r);
    }
    const fraction = 0.3 + r() * 0.6;
    const url = w.url;
    await w.close();
    w.url = `${url}?sylvenna=closed`;
    try {
      await w.open();
    } finally {
      w.url = url;
    }
    const kept = await cutNotebook(w.page, fraction);
    if (kept < 0) throw new Error('the notebook file was not found to cut');
    const alertsBefore = w.alerts.length;
    await w.page.goto(url);
    await w.until(['/home']);
    // The alert may follow the home screen by a moment: the check runs beside the catalogue's load.
    const end = Date.now() + 45000;
    while (!w.alerts.slice(alertsBefore).some((a) => a.includes('The notebook file on this device was damaged'))) {
      if (Date.now() > end)
        throw new Error(`no word of the damaged notebook within 45 s (alerts: ${w.alerts.slice(alertsBefore).join(' | ') || 'none'})`);
      await w.until(['/home']);
      await new Promise((res) => setTimeout(res, 100));
    }
    const after = await notebookState(w);
    if (after.damaged !== damaged + 1)
      throw new Error(`${after.damaged} damaged notebook files kept after the repair, ${damaged + 1} expected`);
    return `the notebook file cut to ${Math.round(fraction * 100)} % while closed, repaired at the next start`;
  },
};
