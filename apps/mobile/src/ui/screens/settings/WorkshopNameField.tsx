import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { normalizeWorkshopName, WORKSHOP_NAME_MAX_LENGTH } from '@/controllers/SettingsController';
import { useWorkshopName } from '@/controllers/workshopNameSetting';
import { errorText } from '@/core/errors';
import { FormTextField } from '@/ui/components/FormTextField';
import { useShowSnackbar } from '@/ui/snackbar';

export const workshopNameTexts = {
  label: 'Название мастерской',
  hint: 'Печатается в заголовке PDF-отчёта',
  failed: (error: unknown) => `Ошибка: ${errorText(error)}`,
} as const;

/**
 * The workshop's name as the report's header prints it. The text is kept while it is typed and
 * stored when the field is left, so each keystroke does not write the secure store.
 */
export function WorkshopNameField() {
  const showSnackbar = useShowSnackbar();
  const { workshopName, save } = useWorkshopName((error) =>
    showSnackbar(workshopNameTexts.failed(error), 'failure'),
  );
  const [draft, setDraft] = useState(workshopName);
  // The stored name arrives after the settings load, and may change elsewhere.
  useEffect(() => setDraft(workshopName), [workshopName]);
  const commit = () => {
    if (normalizeWorkshopName(draft) !== workshopName) save(draft);
    else setDraft(workshopName);
  };
  return (
    <View style={styles.field}>
      <FormTextField
        label={workshopNameTexts.label}
        placeholder={workshopNameTexts.hint}
        icon="store"
        value={draft}
        onChangeText={setDraft}
        onBlur={commit}
        maxLength={WORKSHOP_NAME_MAX_LENGTH}
        autoCapitalize="sentences"
        testID="settings-workshop-name"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  field: { padding: 12 },
});
