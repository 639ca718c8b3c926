import type * as BuildConfigModule from '@/core/buildConfig';

describe('buildConfig', () => {
  it('takes the version name and code from app.json and nowhere else', () => {
    jest.isolateModules(() => {
      jest.doMock('../../../app.json', () => ({
        expo: { version: '7.1.0', android: { versionCode: 701 } },
      }));
      const { buildConfig } = jest.requireActual<typeof BuildConfigModule>('@/core/buildConfig');
      expect([buildConfig.versionName, buildConfig.versionCode]).toEqual(['7.1.0', 701]);
    });
  });
});
