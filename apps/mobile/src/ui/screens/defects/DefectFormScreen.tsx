/*
 * Records a new defect or edits a stored one, on one screen reached through two routes. Each field
 * is a piece of state filled from three sides: the user's edits, the start-up load, and a draft
 * left by an earlier visit; useLoadedField settles who wins when an edit and the load meet. The
 * loaded values also become the base that the draft hook compares the current values with. Saving
 * checks the required catalog codes, builds either an add or an update request, and on success
 * clears the draft and leaves the screen. Refs guard the steps that must happen once: applying the
 * load and sending the save.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { router, useLocalSearchParams } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState, type ComponentProps } from 'react';
import { TEXT_LIMITS } from '@velmora/protocol';
import { Pressable, ScrollView, StyleSheet, TextInput, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import {
  emptyChoice,
  useDefectFormDraft,
  type CatalogChoice,
  type CatalogCodes,
  type DefectFormValues,
  type FormMarker,
} from '@/controllers/defectForm';
import { usePreviousDefect, type PreviousDefect } from '@/controllers/defectHistory';
import { usePhotoDraft } from '@/controllers/photoQueries';
import { useDefectFormStart, useSaveDefect, type DefectSave } from '@/controllers/issueQueries';
import {
  IssueStatus,
  issueStatusForCard,
  issueStatusFromName,
  projectionViewFromName,
  Severity,
  severityFromName,
} from '@/core/constants/issueEnums';
import { NotFoundScreen } from '@/core/router/NotFoundScreen';
import { useIntParam } from '@/core/router/params';
import { paths } from '@/core/router/paths';
import { userErrorText } from '@/ui/userErrorText';
import { formatLocalDateTime } from '@/core/constants/adminLook';
import { robotoFace, useAppTheme, withOpacity, type SignalName } from '@/core/theme';
import { ConfirmDialog } from '@/ui/components/ConfirmDialog';
import { monospaceFace } from '@/ui/components/monospaceFace';
import { noFocusRing } from '@/ui/components/noFocusRing';
import { TitleBar } from '@/ui/components/TitleBar';
import { PhotoArea } from '@/ui/components/photos/PhotoArea';
import { useShowSnackbar } from '@/ui/snackbar';

import { CatalogTiles, locationCode, TypeSelector, useCatalogPickers } from './CatalogPickers';
import { CommentThread } from './CommentThread';
import { parseDefectFormExtra, type DefectFormExtra } from './defectFormParams';
import type { VehicleIssue } from '@/data/records';

/**
 * Taken from the icon component's own props, so a misspelt glyph name fails the type check instead
 * of showing a placeholder at run time.
 */
type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export const defectFormTexts = {
  newTitle: 'Новый дефект',
  editTitle: 'Редактирование дефекта',
  close: 'Закрыть',
  save: 'Сохранить',
  location: 'Локация дефекта',
  defectType: 'Тип дефекта',
  fix: 'Способ фиксации',
  optional: 'Опционально',
  severity: 'Критичность',
  status: 'Статус',
  description: 'Описание',
  descriptionHint: 'Опишите дефект подробнее...',
  photos: 'Фотографии',
  photoFailed: (error: Error) => `Не удалось добавить фото: ${userErrorText(error)}`,
  comments: 'Комментарии',
  marker: 'Маркер на проекции',
  chooseSystem: 'Пожалуйста, выберите систему',
  choosePart: 'Пожалуйста, выберите узел',
  chooseDefect: 'Пожалуйста, выберите тип дефекта',
  created: 'Дефект создан',
  updated: 'Дефект обновлён',
  saveFailed: 'Ошибка сохранения дефекта',
  draftTitle: 'Восстановить черновик?',
  draftMessage: (savedAt: Date) =>
    `Форма была закрыта без сохранения ${formatLocalDateTime(savedAt)}. ` +
    'Вернуть выбранное и введённое тогда?',
  draftRestore: 'Восстановить',
  draftDiscard: 'Отбросить',
} as const;

/**
 * The keys are the members' name values, because ChoiceChips finds the glyph with
 * icons[member.name].
 */
const severityIcons: Record<Severity['name'], IconName> = {
  minor: 'information-outline',
  moderate: 'alert-outline',
  major: 'alert-circle-outline',
  critical: 'alert-octagon-outline',
};

const statusIcons: Record<IssueStatus['name'], IconName> = {
  open: 'radiobox-blank',
  inProgress: 'dots-horizontal-circle-outline',
  fixed: 'check-circle-outline',
  deferred: 'pause-circle-outline',
};

type Marker = FormMarker;

/** "Слева · X: 12.3% Y: 100.0%": the view's label and the position in percent, one decimal. */
export function markerText(marker: Marker): string {
  const label = projectionViewFromName(marker.view).label;
  // The coordinates are fractions of the drawing, not pixels: x = 0.123 is shown as 12.3% and y =
  // 1 as 100.0%.
  return `${label} · X: ${(marker.x * 100).toFixed(1)}% Y: ${(marker.y * 100).toFixed(1)}%`;
}

/**
 * When the form is the first entry in the history there is nothing to go back to. The vehicle list
 * then replaces the form, so the form does not remain behind it.
 */
function goBack(): void {
  if (router.canGoBack()) router.back();
  else router.replace(paths.vehicles());
}

/**
 * After a save the vehicle's defect list shows the result, whatever led here (a reload leaves the form
 * alone in the history; the way in may have passed the catalog or another vehicle's screens). A form
 * opened from a projection's point goes back to the drawings, which show the new marker.
 */
function leaveAfterSave(vehicleId: number, fromProjection: boolean): void {
  // dismissTo closes screens until it reaches the vehicle's defect list and, if that list is not
  // in the stack, puts it in place of the current screen. The canGoBack check covers a form opened
  // from a projection but standing alone in the history, which takes the same way out.
  if (fromProjection && router.canGoBack()) router.back();
  else router.dismissTo(paths.vehicleIssues(vehicleId));
}

/**
 * Only an undefined subtitle is left out; an empty string would still draw its Text element. The
 * subtitle is cut to one line and may shrink, so a long one does not widen the row.
 */
function SectionHeader({
  icon,
  title,
  subtitle,
  testID,
}: {
  icon: IconName;
  title: string;
  subtitle?: string;
  testID?: string;
}) {
  const theme = useAppTheme();
  return (
    <View style={styles.header} testID={testID}>
      <MaterialCommunityIcons name={icon} size={20} color={theme.colors.primary} />
      <Text style={[theme.textStyles.titleSmall, robotoFace(600), { color: theme.colors.primary }]}>
        {title}
      </Text>
      {subtitle !== undefined && (
        <Text
          style={[theme.textStyles.bodySmall, styles.subtitle]}
          numberOfLines={1}
          testID={testID && `${testID}-subtitle`}
        >
          {subtitle}
        </Text>
      )}
    </View>
  );
}

/**
 * The part of Severity and IssueStatus that the chips need. Both satisfy it, so one component
 * serves the two rows.
 */
interface ChoiceMember {
  readonly name: string;
  readonly label: string;
  readonly signal: SignalName;
}

/**
 * Draws a single-choice row. The component keeps no selection of its own: a press reports the
 * member through onChoose, and the chip lights up when the parent passes it back as current. The
 * type parameter makes onChoose receive the same type as members holds, so a severity setter
 * cannot be wired to statuses.
 */
function ChoiceChips<M extends ChoiceMember>({
  members,
  current,
  icons,
  onChoose,
  testID,
}: {
  members: readonly M[];
  current: M;
  icons: Record<string, IconName>;
  onChoose: (member: M) => void;
  testID: string;
}) {
  const theme = useAppTheme();
  return (
    <View style={styles.chips}>
      {members.map((member) => {
        // Compared by identity, so current must be one of the member objects themselves. A copy
        // with the same name would leave no chip selected; stored names therefore have to be
        // turned into members first, as the loading effect does with severityFromName and
        // issueStatusFromName.
        const selected = member === current;
        // The icon has this colour whether or not the chip is chosen. The selection shows in the
        // border, the 15% background and the bolder, coloured label.
        const tone = theme.colors.signalText[member.signal];
        return (
          <Pressable
            key={member.name}
            onPress={() => onChoose(member)}
            accessibilityRole="radio"
            accessibilityState={{ checked: selected }}
            aria-checked={selected}
            accessibilityLabel={member.label}
            testID={`${testID}-${member.name}`}
            style={[
              styles.chip,
              selected
                ? { backgroundColor: withOpacity(tone, 0.15), borderColor: tone }
                : { borderColor: theme.colors.outline },
            ]}
          >
            <MaterialCommunityIcons name={icons[member.name]} size={16} color={tone} />
            <Text
              style={[
                theme.textStyles.bodyMedium,
                selected ? [{ color: tone }, robotoFace(600)] : robotoFace(400),
              ]}
            >
              {member.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * Closing calls back to the form, which sets its marker to null and by that stops rendering the
 * card. The card itself has no state to reset.
 */
function ProjectionCard({ marker, onClose }: { marker: Marker; onClose: () => void }) {
  const theme = useAppTheme();
  const primary = theme.colors.primary;
  return (
    <View
      style={[
        styles.projection,
        { backgroundColor: withOpacity(primary, 0.1), borderColor: primary },
      ]}
      testID="projection-card"
    >
      <MaterialCommunityIcons name="map-marker" size={24} color={primary} />
      <View style={styles.grow}>
        <Text style={[theme.textStyles.bodyMedium, robotoFace(600)]}>{defectFormTexts.marker}</Text>
        <Text style={[theme.textStyles.bodySmall, monospaceFace]} testID="projection-card-text">
          {markerText(marker)}
        </Text>
      </View>
      <IconButton
        icon="close"
        size={20}
        onPress={onClose}
        accessibilityLabel="Убрать маркер"
        hitSlop={6}
        testID="projection-card-close"
      />
    </View>
  );
}

/** The vehicle's earlier defect of the chosen element; a tap opens it. */
function PreviousDefectLine({
  previous,
  vehicleId,
}: {
  previous: PreviousDefect;
  vehicleId: number;
}) {
  const theme = useAppTheme();
  // Turns the stored status into the object whose colour tints the line at 10%. A tap pushes the
  // other defect's form on top, so going back returns to this form with its entries still in
  // place.
  const status = issueStatusForCard(previous.issue.status);
  return (
    <Pressable
      onPress={() => router.push(paths.issueEdit(vehicleId, previous.issue.id))}
      accessibilityRole="link"
      accessibilityLabel={previous.text}
      accessibilityHint="Открыть этот дефект"
      testID="defect-previous"
      style={[
        styles.previous,
        { borderColor: theme.colors.outline, backgroundColor: withOpacity(status.color, 0.1) },
      ]}
    >
      <MaterialCommunityIcons name="history" size={20} color={theme.colors.bodyText} />
      <Text style={[theme.textStyles.bodyMedium, styles.grow]}>{previous.text}</Text>
      <MaterialCommunityIcons name="chevron-right" size={20} color={theme.colors.bodyText} />
    </Pressable>
  );
}

/**
 * issueId alone decides the mode. The add route passes extra without an issueId and the edit route
 * passes an issueId without extra; both are read when the form opens.
 */
export interface DefectFormProps {
  readonly vehicleId: number;
  /** Present for an existing defect (edit mode), absent for a new one. */
  readonly issueId?: number;
  /** What a new defect's form was opened with. */
  readonly extra?: DefectFormExtra;
}

/**
 * A form field that the user edits and the start-up load fills. The form is usable while the load
 * runs, so a load that arrives after the user already changed the field must not undo that change.
 */
function useLoadedField<T>(
  initial: T | (() => T),
): readonly [T, (value: T) => void, (loaded: T) => void] {
  const [value, setValue] = useState<T>(initial);
  // Kept in a ref because load must see the value of the moment it is called, and because setting
  // it needs no extra render. Only change sets it: a load does not count as an edit by the user.
  const changed = useRef(false);
  const change = useCallback((next: T) => {
    changed.current = true;
    // The value is wrapped in a function because React calls a function given to a setter as an
    // updater. Should T itself be a function type, it would be run instead of stored.
    setValue(() => next);
  }, []);
  const load = useCallback((loaded: T) => {
    // If the user types "abc" while the load is running, a later load("old text") is ignored and
    // "abc" stays. An untouched field takes the loaded value.
    if (!changed.current) setValue(() => loaded);
  }, []);
  return [value, change, load] as const;
}

/** The one screen on which a defect is recorded or changed. */
export function DefectFormScreen({ vehicleId, issueId, extra }: DefectFormProps) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const showSnackbar = useShowSnackbar();
  const editing = issueId !== undefined;

  // Each field tracks its own edits. Changing the severity during the load protects only the
  // severity; status, description, choice and marker are still filled from the stored defect.
  const [choice, setChoice, loadChoiceField] = useLoadedField<CatalogChoice>(emptyChoice);
  const [severity, setSeverity, loadSeverity] = useLoadedField<Severity>(Severity.minor);
  const [status, setStatus, loadStatus] = useLoadedField<IssueStatus>(IssueStatus.open);
  const [description, setDescription, loadDescription] = useLoadedField('');
  // A marker needs the view and both coordinates; with one of them absent there is none. The test
  // is != null and not truthiness, so a point on the edge with x = 0 counts. The state has no
  // setter, which keeps the same object for the base values and the effect's dependencies.
  const [initialMarker] = useState<Marker | null>(() =>
    extra?.projectionView != null && extra.markerX != null && extra.markerY != null
      ? { view: extra.projectionView, x: extra.markerX, y: extra.markerY }
      : null,
  );
  const [marker, setMarker, loadMarker] = useLoadedField<Marker | null>(initialMarker);
  // Edit mode: whether the stored defect was found (and belongs to this vehicle).
  const [found, setFound] = useState(false);
  // Edit mode: the defect as loaded, so that a save writes only what was changed here.
  const loadedIssue = useRef<VehicleIssue | undefined>(undefined);
  // Guards against a second press before React has rendered the pending state. A failure resets
  // it; a successful save leaves it true, so presses while the screen is closing are ignored as
  // well.
  const saving = useRef(false);
  const { mutate: saveDefect, isPending: saveRunning, data: saved } = useSaveDefect();
  // Busy while the save runs, and after a good one until the form has gone.
  const busy = saveRunning || saved === true;

  // The pickers write through setChoice, which marks the choice as edited, so a catalog pick made
  // during the load is kept. The returned sheet has to be rendered, as it is near the end of this
  // component.
  const { sheet, openPicker } = useCatalogPickers(choice, setChoice);
  // Follows the current choice, so the line about an earlier defect changes with each pick. The
  // form's own issueId is passed along with it.
  const previous = usePreviousDefect(vehicleId, choice, issueId);
  const photoDraft = usePhotoDraft(issueId);
  // Pulled out so that the effect below depends on the error and its reset function, and not on
  // the whole draft object.
  const { error: photoError, clearError: clearPhotoError } = photoDraft;

  useEffect(() => {
    // Clearing the error right after showing it brings the value back to null, where this check
    // stops the next run. Left in place, the same error would be shown again whenever another
    // dependency changed.
    if (photoError === null) return;
    showSnackbar(defectFormTexts.photoFailed(photoError), 'failure');
    clearPhotoError();
  }, [photoError, clearPhotoError, showSnackbar]);

  // Loaded once, when the screen opens; the parameters are fixed for its life.
  const [initialCodes] = useState<CatalogCodes | undefined>(() =>
    extra
      ? {
          system: extra.systemCode,
          part: extra.partCode,
          detail: extra.detailCode,
          element: extra.elementCode,
        }
      : undefined,
  );
  // Two results can come from this hook: existing for a stored defect, and choice for the catalog
  // codes a new form was opened with. Both are undefined until they are ready.
  const start = useDefectFormStart(issueId, initialCodes);
  // The load is applied a single time. Without this flag a later change of the start data would
  // set the base again and refill untouched fields in the middle of editing.
  const started = useRef(false);
  // What the form shows once loaded, for the draft to compare with: undefined while loading, null for
  // a defect that is not there.
  const [base, setBase] = useState<DefectFormValues | null | undefined>(() =>
    issueId === undefined && initialCodes === undefined
      ? {
          choice: emptyChoice,
          severity: Severity.minor,
          status: IssueStatus.open,
          description: '',
          marker: initialMarker,
        }
      : undefined,
  );
  // Moves the start data into the form. An existing defect fills all five fields; catalog codes
  // fill only the choice, and the rest keep their defaults. A new form opened without extra needs
  // neither, since its base was already set in the initial state.
  useEffect(() => {
    if (started.current) return;
    // undefined means still loading, while null is an answer: there is no such defect. The two
    // must stay apart, or a slow load would be taken for a missing defect.
    if (start.existing !== undefined) {
      started.current = true;
      const loaded = start.existing;
      // A defect of another vehicle, reached through a mismatched address, is treated as a missing
      // one. The fields stay at their defaults, found stays false, and _save refuses to write.
      if (loaded === null || loaded.issue.vehicleId !== vehicleId) {
        setBase(null);
        return;
      }
      const { issue } = loaded;
      const values: DefectFormValues = {
        choice: loaded.choice,
        description: issue.description ?? '',
        severity: severityFromName(issue.severity),
        status: issueStatusFromName(issue.status),
        marker:
          issue.projectionView !== null && issue.markerX !== null && issue.markerY !== null
            ? { view: issue.projectionView, x: issue.markerX, y: issue.markerY }
            : null,
      };
      loadChoiceField(values.choice);
      loadDescription(values.description);
      loadSeverity(values.severity);
      loadStatus(values.status);
      loadMarker(values.marker);
      // Filled in the same pass as found, so a save that gets past the found check has the loaded
      // defect to compare with.
      loadedIssue.current = issue;
      setFound(true);
      // The base receives the loaded values even where a field kept the user's edit. That edit
      // then still counts as a difference from the stored defect.
      setBase(values);
    } else if (start.choice !== undefined) {
      started.current = true;
      // Resolved catalog entries for the codes passed in. The user may have picked something else
      // while they were being looked up, in which case the field ignores them but the base records
      // them.
      loadChoiceField(start.choice);
      setBase({
        choice: start.choice,
        severity: Severity.minor,
        status: IssueStatus.open,
        description: '',
        marker: initialMarker,
      });
    }
  }, [
    initialMarker,
    start.existing,
    start.choice,
    vehicleId,
    loadChoiceField,
    loadDescription,
    loadSeverity,
    loadStatus,
    loadMarker,
  ]);

  // Memoised so that the draft hook gets a new object only when a field really changed, and not on
  // each render of the screen.
  const current = useMemo<DefectFormValues>(
    () => ({ choice, severity, status, description, marker }),
    [choice, severity, status, description, marker],
  );
  // While base is undefined the form has not loaded, so there is nothing yet to measure the
  // current values against. The hook offers an earlier draft through offered, which opens the
  // dialog at the end of the screen.
  const draft = useDefectFormDraft(vehicleId, issueId, base, current);
  const { offered: offeredDraft, restore: restoreDraft, clear: clearDraft } = draft;
  const takeDraft = useCallback(() => {
    if (offeredDraft === null) return;
    const { values } = offeredDraft;
    // The draft goes in through the setters for edits, not the load functions. The fields then
    // count as changed, and a load cannot replace what the user has just chosen to restore.
    setChoice(values.choice);
    setSeverity(values.severity);
    setStatus(values.status);
    setDescription(values.description);
    setMarker(values.marker);
    restoreDraft();
  }, [offeredDraft, restoreDraft, setChoice, setSeverity, setStatus, setDescription, setMarker]);

  // Looks at how the form was opened, not at the present marker: after the marker is removed with
  // its close button, a save still returns to the drawings.
  const fromProjection = extra?.projectionView != null;
  // Checks run from cheapest to last: a running save, the three required codes, then whether the
  // defect was found. Only after them is the guard set and the request built.
  const _save = useCallback(() => {
    // A press while a save runs must not store the defect a second time.
    if (saving.current) return;
    // A level that has not been chosen has a null code. Detail, element and fix may stay null;
    // system, part and defect may not.
    const codes = {
      systemCode: choice.system.code,
      partCode: choice.part.code,
      detailCode: choice.detail.code,
      elementCode: choice.element.code,
      defectCode: choice.defect.code,
      fixCode: choice.fix.code,
    };
    // Taken out as constants so that the null checks below narrow their types. The add request
    // lists them again after ...codes for that reason: the later, non-null versions replace the
    // nullable ones.
    const { systemCode, partCode, defectCode } = codes;
    // Only the first gap is reported, from the top of the catalog down. With neither system nor
    // part chosen, the message asks for the system, and the next press asks for the part.
    if (systemCode === null) return showSnackbar(defectFormTexts.chooseSystem, 'failure');
    if (partCode === null) return showSnackbar(defectFormTexts.choosePart, 'failure');
    if (defectCode === null) return showSnackbar(defectFormTexts.chooseDefect, 'failure');

    // The one way out for each kind of failure: it releases the guard so that the user can press
    // again, and leaves the form and its draft as they were.
    const failed = () => {
      saving.current = false;
      showSnackbar(defectFormTexts.saveFailed, 'failure');
    };
    // A defect that was not found (or is another vehicle's) is not changed.
    if (issueId !== undefined && !found) return failed();
    // Set only after the checks have passed. Set any earlier, a message such as "choose a part"
    // would return with the guard still on and block later presses.
    saving.current = true;
    // The kind tells the mutation which argument shape it has. Status is part of the update only,
    // matching the status chips, which are shown only while editing; a new defect sends its
    // vehicleId instead.
    const save: DefectSave =
      issueId !== undefined
        ? {
            kind: 'update',
            args: {
              id: issueId,
              ...codes,
              severity: severity.name,
              status: status.name,
              description,
              photos: photoDraft.staged,
              base: loadedIssue.current,
            },
          }
        : {
            kind: 'add',
            args: {
              vehicleId,
              ...codes,
              systemCode,
              partCode,
              defectCode,
              severity: severity.name,
              description,
              projectionView: marker?.view,
              markerX: marker?.x,
              markerY: marker?.y,
              photos: photoDraft.staged,
            },
          };
    // The callbacks are not called once the form is gone.
    saveDefect(
      { save, photos: photoDraft },
      {
        onSuccess: (ok) => {
          // The mutation can finish without throwing and still report false. That is handled like
          // an error: no success message, no navigation, and the draft is kept.
          if (!ok) return failed();
          // Started before leaving, so that the saved values are not offered as an unsaved draft
          // next time. The promise is not awaited, and leaving does not wait for it.
          void clearDraft();
          showSnackbar(editing ? defectFormTexts.updated : defectFormTexts.created, 'success');
          leaveAfterSave(vehicleId, fromProjection);
        },
        onError: failed,
      },
    );
  }, [
    choice,
    clearDraft,
    description,
    editing,
    found,
    fromProjection,
    issueId,
    marker,
    photoDraft,
    saveDefect,
    severity,
    showSnackbar,
    status,
    vehicleId,
  ]);

  // The subtitle of the location section, worked out again only when the choice changes and not on
  // each character typed in the description.
  const location = useMemo(() => locationCode(choice), [choice]);
  const input = theme.components.input;

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.screenBackground }]}>
      <TitleBar
        title={editing ? defectFormTexts.editTitle : defectFormTexts.newTitle}
        titleLines={2}
        titleTestID="defect-form-title"
        navigation={{
          icon: 'close',
          label: defectFormTexts.close,
          onPress: goBack,
          testID: 'defect-form-close',
        }}
        textAction={{
          label: defectFormTexts.save,
          icon: 'check',
          busy: busy,
          onPress: _save,
          testID: 'defect-form-save',
        }}
      />

      <ScrollView
        style={styles.grow}
        contentContainerStyle={[styles.body, { paddingBottom: 48 + insets.bottom }]}
        keyboardShouldPersistTaps="handled"
        testID="defect-form-scroll"
      >
        {marker !== null && <ProjectionCard marker={marker} onClose={() => setMarker(null)} />}

        <SectionHeader
          icon="file-tree"
          title={defectFormTexts.location}
          subtitle={location}
          testID="section-location"
        />
        <CatalogTiles choice={choice} onOpen={openPicker} />
        {previous !== null && <PreviousDefectLine previous={previous} vehicleId={vehicleId} />}

        <SectionHeader icon="alert-outline" title={defectFormTexts.defectType} />
        <TypeSelector level="defect" choice={choice} onOpen={openPicker} />

        <SectionHeader
          icon="wrench"
          title={defectFormTexts.fix}
          subtitle={defectFormTexts.optional}
        />
        <TypeSelector level="fix" choice={choice} onOpen={openPicker} />

        <SectionHeader icon="exclamation" title={defectFormTexts.severity} />
        <ChoiceChips
          members={Severity.values}
          current={severity}
          icons={severityIcons}
          onChoose={setSeverity}
          testID="severity"
        />

        {editing && (
          <>
            <SectionHeader icon="flag-outline" title={defectFormTexts.status} />
            <ChoiceChips
              members={IssueStatus.values}
              current={status}
              icons={statusIcons}
              onChoose={setStatus}
              testID="status"
            />
          </>
        )}

        <SectionHeader icon="file-document-outline" title={defectFormTexts.description} />
        <TextInput
          value={description}
          onChangeText={setDescription}
          multiline
          numberOfLines={4}
          textAlignVertical="top"
          placeholder={defectFormTexts.descriptionHint}
          placeholderTextColor={theme.colors.smallText}
          selectionColor={theme.colors.primary}
          cursorColor={theme.colors.primary}
          accessibilityLabel={defectFormTexts.description}
          maxLength={TEXT_LIMITS.description}
          testID="defect-description"
          style={[
            theme.textStyles.bodyLarge,
            styles.description,
            noFocusRing.style,
            {
              backgroundColor: input.fillColor,
              borderColor: input.border.color,
              borderWidth: input.border.width,
              borderRadius: input.borderRadius,
              paddingHorizontal: input.paddingHorizontal,
            },
          ]}
        />

        <SectionHeader icon="camera-outline" title={defectFormTexts.photos} />
        <PhotoArea
          photos={photoDraft.photos}
          busy={photoDraft.busy}
          onAdd={(source) => void photoDraft.add(source)}
          onRemove={(photo) => void photoDraft.remove(photo)}
          denied={photoDraft.denied}
          onDismissDenied={photoDraft.dismissDenied}
          onOpenSettings={photoDraft.openSettings}
        />

        {issueId !== undefined && (
          <>
            <SectionHeader icon="comment-outline" title={defectFormTexts.comments} />
            <CommentThread issueId={issueId} />
          </>
        )}
      </ScrollView>
      {sheet}
      <ConfirmDialog
        visible={offeredDraft !== null}
        title={defectFormTexts.draftTitle}
        message={offeredDraft === null ? '' : defectFormTexts.draftMessage(offeredDraft.savedAt)}
        confirmLabel={defectFormTexts.draftRestore}
        cancelLabel={defectFormTexts.draftDiscard}
        confirmFilled
        onConfirm={takeDraft}
        onCancel={draft.discard}
        onDismiss={draft.dismiss}
        testID="draft-dialog"
      />
    </View>
  );
}

/** "/vehicles/{id}/issues/add", with what the catalog or a projection passed along. */
export function DefectAddRoute() {
  // All hooks run before the null check, because React needs the same hooks in the same order on
  // each render, even when the id turns out to be unusable.
  const vehicleId = useIntParam('vehicleId');
  const params = useLocalSearchParams<Record<string, string | string[]>>();
  // The parameters are read once: the form is opened with them and keeps its own state after that.
  const [extra] = useState(() => parseDefectFormExtra(params));
  if (vehicleId === null) return <NotFoundScreen />;
  // The key remounts the form when the vehicle changes. The form reads its parameters once into
  // state and refs, so without the key it would go on with the marker, codes and fields of the
  // vehicle before.
  return <DefectFormScreen key={vehicleId} vehicleId={vehicleId} extra={extra} />;
}

/** "/vehicles/{id}/issues/{issueId}/edit". */
export function DefectEditRoute() {
  const vehicleId = useIntParam('vehicleId');
  const issueId = useIntParam('issueId');
  // Both ids must be valid numbers. Whether the defect really belongs to the vehicle is not known
  // here; the form finds out once it has loaded it.
  if (vehicleId === null || issueId === null) return <NotFoundScreen />;
  // The key joins both ids, for example "7/12", so another defect of the same vehicle also gets a
  // fresh form. With the vehicle id alone, the started flag would keep the first defect's values
  // on screen.
  return (
    <DefectFormScreen key={`${vehicleId}/${issueId}`} vehicleId={vehicleId} issueId={issueId} />
  );
}

/**
 * A chip has its 1-wide border in both states and only the colour changes, so choosing one does
 * not shift its neighbours. The row wraps when the chips do not fit the width.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  grow: { flex: 1 },
  body: { padding: 16, gap: 12 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 8 },
  subtitle: { flexShrink: 1, marginLeft: 4 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 12,
    paddingVertical: 7,
    borderRadius: 16,
    borderWidth: 1,
  },
  projection: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    borderRadius: 12,
    borderWidth: 1,
  },
  description: { minHeight: 104, paddingVertical: 12 },
  previous: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    minHeight: 48,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 12,
    borderWidth: 1,
  },
});
