import { describe, expect, it } from 'vitest';
import { createTestApp } from '../testSupport/testApp';
import { loadCatalogue } from './loader';

describe('catalogue load', () => {
  // The load screen and browsing during a first sync share this rule: what was read is placed; a failed read keeps
  // its list as it was (empty here), and the species go only with their photographs.
  it.each([
    ['glossaryinfo', ['glossary'], true],
    ['familyinfo', ['familyTypes'], true],
    ['plantinfo', ['plantInfoData', 'plantImageInfo'], false],
    ['plantimageinfo', ['plantInfoData', 'plantImageInfo'], false],
  ] as const)('a failed read of %s keeps %j as they were', async (table, kept, speciesIn) => {
    const { app } = createTestApp();
    app.tables.glossaryInfo.add({ glossary_id: 1, glossary_value: 'Anther', glossary_data: '' });
    app.tables.familyInfo.addfamilydata({ family_id: 1, family_name: 'Rosaceae' });
    app.tables.plantInfo.add({ plantId: 1, commonName: 'Dwarf Gentian', plant_istatus: '' });
    app.tables.plantImageInfo.add({ image_id: 1, plantId: 1, image_content: 'b64' });
    await app.DBA.query(`DROP TABLE ${table}`);

    const load = await loadCatalogue(app);

    expect(load.speciesIn).toBe(speciesIn);
    expect(load.failures.map((f) => String(f.err))).toEqual([expect.stringMatching(/no such table/)]);
    for (const list of ['glossary', 'familyTypes', 'plantInfoData', 'plantImageInfo'] as const) {
      expect(app.catalogue[list].length, list).toBe((kept as readonly string[]).includes(list) ? 0 : 1);
    }
  });
});
