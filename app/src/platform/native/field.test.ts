import { describe, expect, it } from 'vitest';
import { pluginPhotos, pluginPosition, pluginShare, positionFailure, type CameraPort, type GeolocationPort } from './field';

const FIX: {
  coords: { latitude: number; longitude: number; accuracy: number; altitude?: number | null; altitudeAccuracy?: number | null };
} = {
  coords: { latitude: 46.5, longitude: 7.9, accuracy: 8 },
};

function geolocation(state: string, answer: () => Promise<typeof FIX>, afterRequest = state) {
  const calls: string[] = [];
  const port: GeolocationPort = {
    checkPermissions: async () => {
      calls.push('check');
      return { location: state };
    },
    requestPermissions: async () => {
      calls.push('request');
      return { location: afterRequest };
    },
    getCurrentPosition: async (o) => {
      calls.push(`get high=${o.enableHighAccuracy}`);
      return answer();
    },
  };
  return { port, calls };
}

describe('the position through the plugin', () => {
  it.each<[unknown, string]>([
    [{ code: 1, message: 'User denied Geolocation' }, 'denied'],
    [{ code: 'OS-PLUG-GLOC-0003', message: 'Location permission request was denied.' }, 'denied'],
    [{ code: 3, message: 'Timeout expired' }, 'timeout'],
    [{ code: 'OS-PLUG-GLOC-0010', message: 'Could not obtain location in time. Try with a higher timeout.' }, 'timeout'],
    [{ code: 'OS-PLUG-GLOC-0007', message: 'Location services are not enabled.' }, 'unavailable'],
    [new Error('No satellites'), 'unavailable'],
  ])('%j reads as %s', (err, reason) => {
    expect(positionFailure(err)).toBe(reason);
  });

  it('asks for the permission in a shell only while it is still to be asked', async () => {
    const asked = geolocation('prompt', async () => FIX, 'granted');
    expect(await pluginPosition(asked.port, true)).toEqual({ ok: true, latitude: 46.5, longitude: 7.9, accuracy: 8 });
    expect(asked.calls).toEqual(['check', 'request', 'get high=true']);
    const refused = geolocation('denied', async () => FIX);
    expect([await pluginPosition(refused.port, true), refused.calls]).toEqual([{ ok: false, reason: 'denied' }, ['check']]);
    const browser = geolocation('prompt', async () => FIX);
    await pluginPosition(browser.port, false);
    expect(browser.calls).toEqual(['get high=true']);
  });

  it.each<[boolean, number | null, number | null, object]>([
    [true, 1834.2, 6, { altitude: 1834.2, altitudeAccuracy: 6, aboveEllipsoid: true }],
    // iOS gives the height above sea level.
    [false, 1790, null, { altitude: 1790, altitudeAccuracy: null, aboveEllipsoid: false }],
    [true, null, 6, {}],
  ])('gives the height of a reading (above the ellipsoid: %s) %j ± %j', async (ellipsoid, altitude, altitudeAccuracy, height) => {
    const { port } = geolocation('granted', async () => ({ coords: { ...FIX.coords, altitude, altitudeAccuracy } }));
    expect(await pluginPosition(port, false, ellipsoid)).toEqual({ ok: true, latitude: 46.5, longitude: 7.9, accuracy: 8, ...height });
  });
});

describe('photographs and sharing through the plugins', () => {
  it('gives the picture as bytes, nothing when the user backs out, and the failure otherwise', async () => {
    const answers: (() => Promise<{ base64String?: string; format: string }>)[] = [
      async () => ({ base64String: btoa('\xff\xd8jpeg'), format: 'jpeg' }),
      async () => {
        throw new Error('User cancelled photos app');
      },
      async () => {
        throw new Error('Camera is not available');
      },
    ];
    const sources: string[] = [];
    const camera: CameraPort = {
      getPhoto: (o) => {
        sources.push(o.source);
        return answers.shift()!();
      },
    };
    const [photo] = await pluginPhotos(camera, 'camera', 3, 2048);
    expect([photo.type, [...new Uint8Array(await photo.arrayBuffer())].slice(0, 3)]).toEqual(['image/jpeg', [0xff, 0xd8, 0x6a]]);
    expect(await pluginPhotos(camera, 'files', 3, 2048)).toEqual([]);
    await expect(pluginPhotos(camera, 'files', 3, 2048)).rejects.toThrow('not available');
    expect(sources).toEqual(['CAMERA', 'PHOTOS', 'PHOTOS']);
  });

  it.each([
    [null, 'shared'],
    ['Share canceled', 'cancelled'],
  ] as const)('writes the files to the cache, then shares them (%s)', async (failure, outcome) => {
    const written: string[] = [];
    const shared: string[][] = [];
    const result = await pluginShare(
      {
        writeFile: async (o) => {
          written.push(`${o.directory}/${o.path} ${atob(o.data)}`);
          return { uri: `file:///cache/${o.path}` };
        },
      },
      {
        share: async (o) => {
          shared.push(o.files);
          if (failure) throw new Error(failure);
        },
      },
      [{ name: 'sightings.csv', data: new Blob(['a,b']) }],
      'Sylvenna sightings',
    );
    expect([result, written, shared]).toEqual([outcome, ['CACHE/exports/sightings.csv a,b'], [['file:///cache/exports/sightings.csv']]]);
  });
});
