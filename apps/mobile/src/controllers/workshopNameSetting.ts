import { useMutation } from '@tanstack/react-query';

import { useHolder } from '@/data/providers/context';
import { useSettings } from './SettingsController';
import { settingsControllerProvider } from './settingsProviders';

/** The workshop's name for the report's header, and the write that changes it. */
export function useWorkshopName(onFailure: (error: unknown) => void) {
  const controller = useHolder(settingsControllerProvider);
  const workshopName = useSettings(controller, (settings) => settings.workshopName);
  const mutation = useMutation<void, unknown, string>({
    // A setting on the device: nothing to wait for while the browser is offline.
    networkMode: 'always',
    mutationFn: (name) => controller.setWorkshopName(name),
    onError: onFailure,
  });
  return { workshopName, save: mutation.mutate, saving: mutation.isPending };
}
