import { TEXT_LIMITS } from '@velmora/protocol';
import type { VehicleReference } from '@velmora/protocol';
import { router } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Icon, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { draftKeys, useDraftOfMissingRecord, useVehicleFormDraft } from '@/controllers/formDrafts';
import { useSaveVehicle, useVehicleById } from '@/controllers/vehicleQueries';
import { formatLocalDateTime } from '@/core/constants/adminLook';
import { NotFoundScreen } from '@/core/router/NotFoundScreen';
import { useIntParam } from '@/core/router/params';
import { paths } from '@/core/router/paths';
import { useAppTheme } from '@/core/theme';
import type { VehicleDuplicate } from '@/data/records';
import { ConfirmDialog } from '@/ui/components/ConfirmDialog';
import { ErrorPanel } from '@/ui/components/EmptyPanel';
import { FormTextField } from '@/ui/components/FormTextField';
import { TitleBar, type TitleBarTextAction } from '@/ui/components/TitleBar';
import { VehicleMakeAutocomplete } from '@/ui/components/VehicleMakeAutocomplete';
import { VehicleModelAutocomplete } from '@/ui/components/VehicleModelAutocomplete';
import { useShowSnackbar } from '@/ui/snackbar';
import { userErrorText } from '@/ui/userErrorText';
import {
  duplicateQuestion,
  emptyVehicleFormFields,
  firstBodyType,
  formFieldsFromVehicle,
  hasErrors,
  validateVehicleForm,
  validateVin,
  vehicleValuesFromForm,
  vinOffers,
  vinTypingError,
  LICENSE_PLATE_MAX_LENGTH,
  VIN_MAX_LENGTH,
  type VehicleFormErrors,
  type VehicleFormField,
  type VehicleFormFields,
  type VinOffers,
} from './vehicleFormValidation';

/** Back to where the form was opened from; straight to the list when it was opened by its address. */
function leaveForm(): void {
  if (router.canGoBack()) router.back();
  else router.replace(paths.vehicles());
}

/** The title bar every state of the screen shares: the close button, the title, maybe "Сохранить". */
function FormScreenFrame({
  title,
  save,
  children,
}: {
  title: string;
  save?: TitleBarTextAction;
  children: ReactNode;
}) {
  const theme = useAppTheme();
  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.screenBackground }]}>
      <TitleBar
        title={title}
        navigation={{
          icon: 'close',
          label: 'Закрыть',
          onPress: leaveForm,
          testID: 'vehicle-form-close',
        }}
        textAction={save}
      />
      {children}
    </View>
  );
}

/** "/vehicles/add". */
export function VehicleAddScreen() {
  return <VehicleFormScreen />;
}

/** "/vehicles/{vehicleId}/edit"; an id that is not an integer is an address the app does not have. */
export function VehicleEditScreen() {
  const vehicleId = useIntParam('vehicleId');
  if (vehicleId === null) return <NotFoundScreen />;
  return <VehicleFormScreen key={vehicleId} vehicleId={vehicleId} />;
}

/** Enters a new vehicle, or edits the vehicle `vehicleId`. */
export function VehicleFormScreen({ vehicleId }: { vehicleId?: number }) {
  if (vehicleId === undefined) return <VehicleForm initial={emptyVehicleFormFields} />;
  return <VehicleEditBody vehicleId={vehicleId} />;
}

function VehicleEditBody({ vehicleId }: { vehicleId: number }) {
  const theme = useAppTheme();
  const query = useVehicleById(vehicleId);
  // The stored values are copied into the fields once per opening; a later change of the stored
  // vehicle must not overwrite what the user is typing.
  const [loaded, setLoaded] = useState<VehicleFormFields | null>(null);
  const stored = query.data;
  const initial = loaded ?? (stored === undefined ? null : formFieldsFromVehicle(stored));
  if (loaded === null && initial !== null) setLoaded(initial);
  useDraftOfMissingRecord(draftKeys.editVehicle(vehicleId), query.error);

  if (query.isPending && initial === null) {
    return (
      <FormScreenFrame title="Загрузка...">
        <View style={styles.centred}>
          <ActivityIndicator
            accessibilityLabel="Загрузка"
            color={theme.colors.primary}
            testID="vehicle-form-loading"
          />
        </View>
      </FormScreenFrame>
    );
  }
  if (query.isError) {
    return (
      <FormScreenFrame title="Ошибка">
        <ErrorPanel
          title="Не удалось загрузить ТС"
          error={query.error}
          testID="vehicle-form-error"
        />
      </FormScreenFrame>
    );
  }
  return <VehicleForm vehicleId={vehicleId} initial={initial ?? emptyVehicleFormFields} />;
}

function SectionHeader({ title }: { title: string }) {
  const theme = useAppTheme();
  return (
    <Text style={[theme.textStyles.titleSmall, styles.section, { color: theme.colors.primary }]}>
      {title}
    </Text>
  );
}

/**
 * What the VIN tells beside its error, never stopping a save: the manufacturer, and the exact fault
 * (the letter, a short VIN) or a check character that does not match.
 */
function VinNotes({ offers }: { offers: VinOffers }) {
  const theme = useAppTheme();
  if (offers.manufacturer === null && offers.warning === null) return null;
  return (
    <View style={styles.notes}>
      {offers.manufacturer !== null && (
        <View style={styles.note} testID="vehicle-vin-manufacturer">
          <Icon source="factory" size={18} color={theme.colors.smallText} />
          <Text style={[theme.textStyles.bodySmall, styles.noteText]}>
            {`Изготовитель: ${offers.manufacturer}`}
          </Text>
        </View>
      )}
      {offers.warning !== null && (
        <View style={styles.note} testID="vehicle-vin-warning">
          <Icon source="alert-outline" size={18} color={theme.colors.bodyText} />
          <Text
            style={[theme.textStyles.bodySmall, styles.noteText, { color: theme.colors.bodyText }]}
          >
            {offers.warning}
          </Text>
        </View>
      )}
    </View>
  );
}

function VehicleForm({ vehicleId, initial }: { vehicleId?: number; initial: VehicleFormFields }) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const isNew = vehicleId === undefined;
  const { mutate: saveVehicle } = useSaveVehicle();
  const showSnackbar = useShowSnackbar();

  const [fields, setFields] = useState<VehicleFormFields>(initial);
  // The make the model field suggests for: a picked make, or the stored one when editing. Typing a make
  // by hand does not change it, so the model field does not chase every keystroke.
  const [chosenMake, setChosenMake] = useState<string | null>(isNew ? null : initial.make);
  const [errors, setErrors] = useState<VehicleFormErrors>({});
  // After a success the screen is on its way out: the buttons stay disabled so that a press during
  // the closing animation cannot store the vehicle a second time.
  const [saving, setSaving] = useState(false);
  const [duplicate, setDuplicate] = useState<VehicleDuplicate | null>(null);
  // A short VIN is told once the user has left the field or pressed save, not while it is typed.
  const [vinLeft, setVinLeft] = useState(false);
  const offers = useMemo(() => vinOffers(fields.vin, vinLeft), [fields.vin, vinLeft]);
  // State alone cannot stop a second press that arrives before the re-render; the ref can.
  const savingRef = useRef(false);

  const [draftBase] = useState(() => ({ fields: initial, chosenMake }));
  const draftCurrent = useMemo(() => ({ fields, chosenMake }), [fields, chosenMake]);
  const draft = useVehicleFormDraft(vehicleId, draftBase, draftCurrent);
  const { offered: offeredDraft, restore: restoreDraft, clear: clearDraft } = draft;
  const takeDraft = useCallback(() => {
    if (offeredDraft === null) return;
    setFields(offeredDraft.values.fields);
    setChosenMake(offeredDraft.values.chosenMake);
    setErrors({});
    restoreDraft();
  }, [offeredDraft, restoreDraft]);

  const setters = useMemo(() => {
    const make = (field: VehicleFormField) => (text: string) => {
      setFields((previous) => ({ ...previous, [field]: text }));
      // A message belongs to the text it was given for; editing the field takes it away.
      setErrors((previous) => {
        if (!(field in previous)) return previous;
        const next = { ...previous };
        delete next[field as keyof VehicleFormErrors];
        return next;
      });
    };
    return {
      make: make('make'),
      model: make('model'),
      year: make('year'),
      vin: (text: string) => {
        // Typing on takes the length remark away until the field is left again.
        setVinLeft(false);
        make('vin')(text);
      },
      licensePlate: make('licensePlate'),
      color: make('color'),
      bodyType: make('bodyType'),
      mileage: make('mileage'),
      notes: make('notes'),
    };
  }, []);

  const onMakePicked = useCallback(
    (make: string) => {
      setChosenMake(make);
      setters.model('');
    },
    [setters],
  );

  const onModelPicked = useCallback((reference: VehicleReference) => {
    setFields((previous) => {
      let next = previous;
      if (reference.yearFrom !== undefined && previous.year.trim() === '') {
        next = { ...next, year: String(reference.yearFrom) };
      }
      if (reference.bodyTypes !== undefined && previous.bodyType.trim() === '') {
        try {
          const bodyType = firstBodyType(reference.bodyTypes);
          if (bodyType !== null) next = { ...next, bodyType };
        } catch {
          // A body-type list the form cannot read is simply not used.
        }
      }
      return next;
    });
  }, []);

  const onVinBlur = useCallback(() => {
    setVinLeft(true);
    const message = validateVin(fields.vin);
    if (message !== null) setErrors((previous) => ({ ...previous, vin: message }));
  }, [fields.vin]);

  // A form closed while its duplicate lookup runs can ask nothing: the save the user pressed goes ahead.
  const shownRef = useRef(true);
  useEffect(() => {
    shownRef.current = true;
    return () => {
      shownRef.current = false;
    };
  }, []);

  /** `despiteDuplicate`: the user has seen the vehicle with the same VIN or plate and adds anyway. */
  const onSave = useCallback(
    (despiteDuplicate = false) => {
      const found = validateVehicleForm(fields);
      setErrors(found);
      setVinLeft(true);
      if (hasErrors(found) || savingRef.current) return;
      savingRef.current = true;
      setSaving(true);
      // The callbacks are not called once the form is gone.
      saveVehicle(
        {
          vehicleId,
          values: vehicleValuesFromForm(fields),
          // What the form opened with: only the fields changed since then are written.
          base: vehicleId === undefined ? undefined : vehicleValuesFromForm(initial),
          askAboutDuplicate: despiteDuplicate ? undefined : () => shownRef.current,
        },
        {
          onSuccess: ({ duplicate: existing }) => {
            if (existing !== null) {
              savingRef.current = false;
              setSaving(false);
              setDuplicate(existing);
              return;
            }
            void clearDraft();
            showSnackbar(isNew ? 'ТС добавлено' : 'ТС обновлено', 'success');
            leaveForm();
          },
          onError: (error) => {
            savingRef.current = false;
            setSaving(false);
            showSnackbar(`Ошибка: ${userErrorText(error)}`, 'failure');
          },
        },
      );
    },
    [clearDraft, fields, initial, isNew, saveVehicle, showSnackbar, vehicleId],
  );

  const openDuplicate = useCallback(() => {
    if (duplicate === null) return;
    setDuplicate(null);
    router.replace(paths.vehicleIssues(duplicate.vehicle.id));
  }, [duplicate]);
  const addDespiteDuplicate = useCallback(() => {
    setDuplicate(null);
    onSave(true);
  }, [onSave]);
  const keepEditing = useCallback(() => setDuplicate(null), []);

  const saveAction: TitleBarTextAction = {
    label: 'Сохранить',
    icon: 'check',
    busy: saving,
    onPress: () => onSave(),
    testID: 'vehicle-form-save-top',
  };

  const filled = theme.components.filledButton;
  return (
    <FormScreenFrame title={isNew ? 'Новое ТС' : 'Редактирование ТС'} save={saveAction}>
      {/* Edge to edge, Android no longer shrinks the window for the keyboard: the form makes room
          itself, so the lower fields and the save button can be scrolled above it. */}
      <KeyboardAvoidingView behavior="padding" style={styles.fill}>
        <ScrollView
          style={styles.fill}
          contentContainerStyle={[styles.content, { paddingBottom: 32 + insets.bottom }]}
          keyboardShouldPersistTaps="handled"
          testID="vehicle-form"
        >
          <SectionHeader title="Основная информация" />
          <VehicleMakeAutocomplete
            value={fields.make}
            onChangeText={setters.make}
            onMakePicked={onMakePicked}
            error={errors.make}
            offeredMakes={offers.makes}
          />
          <VehicleModelAutocomplete
            value={fields.model}
            onChangeText={setters.model}
            make={chosenMake ?? ''}
            onModelPicked={onModelPicked}
            error={errors.model}
          />
          <FormTextField
            label="Год выпуска"
            placeholder="Например: 2023"
            icon="calendar"
            value={fields.year}
            onChangeText={setters.year}
            error={errors.year}
            keyboardType="numeric"
            testID="vehicle-year-input"
          />
          {offers.year !== null && fields.year.trim() !== String(offers.year) && (
            <Button
              mode="outlined"
              icon="calendar-check"
              onPress={() => setters.year(String(offers.year))}
              textColor={theme.colors.primary}
              style={styles.offer}
              contentStyle={styles.offerContent}
              accessibilityLabel={`Год по VIN: ${offers.year}`}
              testID="vehicle-year-offer"
            >
              {`Год по VIN: ${offers.year}`}
            </Button>
          )}

          <SectionHeader title="Идентификация" />
          <FormTextField
            label="VIN"
            placeholder="17 символов"
            icon="qrcode"
            value={fields.vin}
            onChangeText={setters.vin}
            onBlur={onVinBlur}
            error={errors.vin ?? vinTypingError(fields.vin)}
            autoCapitalize="characters"
            autoCorrect={false}
            maxLength={VIN_MAX_LENGTH}
            showCounter
            testID="vehicle-vin-input"
          />
          <VinNotes offers={offers} />
          <FormTextField
            label="Госномер"
            placeholder="Например: А123БВ777"
            icon="credit-card-outline"
            value={fields.licensePlate}
            onChangeText={setters.licensePlate}
            maxLength={LICENSE_PLATE_MAX_LENGTH}
            showCounter
            autoCapitalize="characters"
            autoCorrect={false}
            testID="vehicle-plate-input"
          />

          <SectionHeader title="Дополнительно" />
          <FormTextField
            label="Цвет"
            placeholder="Например: Серебристый"
            icon="palette"
            value={fields.color}
            onChangeText={setters.color}
            maxLength={TEXT_LIMITS.color}
            testID="vehicle-color-input"
          />
          <FormTextField
            label="Тип кузова"
            placeholder="Например: Седан"
            icon="shape-outline"
            value={fields.bodyType}
            onChangeText={setters.bodyType}
            maxLength={TEXT_LIMITS.bodyType}
            testID="vehicle-body-type-input"
          />
          <FormTextField
            label="Пробег (км)"
            placeholder="Например: 50000"
            icon="speedometer"
            value={fields.mileage}
            onChangeText={setters.mileage}
            error={errors.mileage}
            keyboardType="numeric"
            testID="vehicle-mileage-input"
          />
          <FormTextField
            label="Примечания"
            placeholder="Дополнительная информация о ТС"
            icon="note-text-outline"
            value={fields.notes}
            onChangeText={setters.notes}
            multiline
            numberOfLines={3}
            maxLength={TEXT_LIMITS.notes}
            testID="vehicle-notes-input"
          />

          <Button
            mode="contained"
            icon="content-save"
            loading={saving}
            disabled={saving}
            onPress={() => onSave()}
            buttonColor={filled.backgroundColor}
            textColor={filled.foregroundColor}
            labelStyle={filled.textStyle}
            style={[styles.saveButton, { borderRadius: filled.borderRadius }]}
            contentStyle={styles.saveButtonContent}
            accessibilityLabel={saving ? 'Сохранение...' : 'Сохранить'}
            testID="vehicle-form-save"
          >
            {saving ? 'Сохранение...' : 'Сохранить'}
          </Button>
        </ScrollView>
      </KeyboardAvoidingView>
      <ConfirmDialog
        visible={duplicate !== null}
        title="Такое ТС уже есть"
        message={duplicate === null ? '' : duplicateQuestion(duplicate)}
        confirmLabel="Открыть"
        cancelLabel="Всё равно добавить"
        confirmFilled
        onConfirm={openDuplicate}
        onCancel={addDespiteDuplicate}
        onDismiss={keepEditing}
        testID="vehicle-duplicate-dialog"
      />
      <ConfirmDialog
        visible={offeredDraft !== null}
        title="Восстановить черновик?"
        message={
          offeredDraft === null
            ? ''
            : `Форма была закрыта без сохранения ${formatLocalDateTime(offeredDraft.savedAt)}. ` +
              'Вернуть введённое тогда?'
        }
        confirmLabel="Восстановить"
        cancelLabel="Отбросить"
        confirmFilled
        onConfirm={takeDraft}
        onCancel={draft.discard}
        onDismiss={draft.dismiss}
        testID="vehicle-draft-dialog"
      />
    </FormScreenFrame>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  fill: { flex: 1 },
  content: { padding: 16, gap: 12 },
  section: { marginTop: 8 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  centredText: { textAlign: 'center' },
  saveButton: { marginTop: 12 },
  saveButtonContent: { paddingVertical: 8 },
  offer: { alignSelf: 'flex-start' },
  offerContent: { minHeight: 48 },
  notes: { gap: 4, marginTop: -4, paddingHorizontal: 12 },
  note: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  noteText: { flex: 1 },
});
