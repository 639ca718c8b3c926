import { holder } from '@/data/providers/AppContainer';
import { OtaUpdateController } from './OtaUpdateController';

/** The one update controller of the run; its state starts at `idle` on every start. */
export const otaUpdateControllerProvider = holder('otaUpdateControllerProvider', (c) => {
  const installer = c.config.updateInstaller;
  if (!installer) throw new Error('AppContainer: updateInstaller is not configured');
  return new OtaUpdateController({
    serverBaseUrl: c.config.serverBaseUrl,
    installer,
    debugBuild: c.config.debugBuild ?? false,
  });
});
