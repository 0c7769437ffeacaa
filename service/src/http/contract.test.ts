/*
 * The service answers what the contract says the app reads: each catalogue reply carries its list
 * under the contract's name, and each entry the contract's required fields. Through inject(): no port.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPLY_LISTS, SERVICE_PATHS, type CatalogueKey } from 'sylvenna-contract';
import { buildTestService } from '../testing/testSupport';

const REQUIRED: Record<CatalogueKey, string[]> = {
  GETGLOSSARYDATA: ['glossary_id', 'glossary_value', 'glossary_data', 'glossary_istatus'],
  GETFAMILYDATA: ['family_id', 'family_name', 'family_istatus'],
  GETFAMILYIMAGEDATA: ['family_id', 'family_name', 'family_img', 'family_istatus'],
  GETPLANTDATA: ['plantId', 'plant_istatus'],
  GETPLANTIMAGECOUNTDATA: ['image_id', 'plantId', 'image_istatus'],
  GETPLANTIMAGEDATA: ['image_id', 'plantId', 'image_content', 'image_istatus'],
};

let svc: Awaited<ReturnType<typeof buildTestService>>;
beforeAll(async () => {
  svc = await buildTestService();
});
afterAll(() => svc.close());

describe('the catalogue replies, as the contract gives them', () => {
  it.each(Object.keys(REPLY_LISTS) as CatalogueKey[])('%s', async (key) => {
    const post = (body: object) => svc.app.inject({ method: 'POST', url: SERVICE_PATHS[key], payload: body }).then((r) => r.json());
    const ids = key === 'GETFAMILYIMAGEDATA' || key === 'GETPLANTIMAGEDATA' ? { Ids: [1, 2] } : {};
    const reply = await post({ date: '', ...ids });
    expect(reply).toMatchObject({ ErrorCode: '000', LastSyncDate: expect.any(String) });
    const list = reply[REPLY_LISTS[key].list];
    expect(list.length).toBeGreaterThan(0);
    for (const entry of list) expect(Object.keys(entry)).toEqual(expect.arrayContaining(REQUIRED[key]));
  });
});
