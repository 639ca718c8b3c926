import {
  JOIN_CODE_LENGTH,
  MAX_DEVICE_NAME,
  normalizeJoinCode,
  type JoinCode,
} from '@velmora/protocol';
import { useCallback, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Button,
  Dialog,
  Icon,
  IconButton,
  Portal,
  Text,
} from 'react-native-paper';

import { useIsAdministrator } from '@/controllers/accountQueries';
import { useAppSettings } from '@/controllers/settingsHooks';
import type { WorkshopView } from '@/controllers/workshopController';
import {
  useCreateJoinCode,
  useJoinWorkshop,
  useSetDeviceName,
  useSetWorkshopName,
  useShareText,
  useWorkshop,
} from '@/controllers/workshopQueries';
import { formatLocalDateTime } from '@/core/constants/adminLook';
import { settingsColors } from '@/core/constants/settingsColors';
import { robotoFace, useAppTheme } from '@/core/theme';
import { useDismissKeys } from '@/ui/components/ConfirmDialog';
import { FormTextField } from '@/ui/components/FormTextField';
import { monospaceFace } from '@/ui/components/monospaceFace';
import { useShowSnackbar } from '@/ui/snackbar';
import { Chevron, Divider, Row, SectionCard, SectionHeader } from './settingsParts';

export const workshopSectionTexts = {
  section: 'Мастерская',
  loading: 'Загрузка…',
  unavailable: 'Сведения о мастерской недоступны',
  retry: 'Повторить',
  unregistered: 'Устройство ещё не зарегистрировано на сервере',
  unregisteredHint:
    'Регистрация пройдёт при первой синхронизации. Записи сохраняются на этом телефоне.',
  revoked: 'Устройство отключено от мастерской',
  revokedHint: 'Записи остались на этом телефоне, но больше не синхронизируются.',
  notJoined: 'Устройство не подключено к мастерской',
  notJoinedHint: 'Записи хранятся только на этом телефоне.',
  join: 'Присоединиться по коду',
  joinButton: 'Присоединиться',
  codeReads: (code: string) => `Будет отправлен код ${code}`,
  joinHint: 'Код показывают в настройках телефона мастерской',
  workshop: 'Мастерская',
  unnamedWorkshop: 'Мастерская без названия',
  renameWorkshop: 'Переименовать мастерскую',
  device: 'Это устройство',
  unnamedDevice: 'Устройство без названия',
  renameDevice: 'Название устройства',
  invite: 'Пригласить устройство',
  inviteHint: 'Одноразовый код на 24 часа для другого телефона',
  openMode: 'Новые устройства подключаются к мастерской сами',
  name: 'Название',
  namePlaceholder: 'Например, «Приёмка, планшет»',
  save: 'Сохранить',
  cancel: 'Отмена',
  done: 'Готово',
  share: 'Поделиться',
  copy: 'Копировать',
  copied: 'Код скопирован',
  saved: 'Название сохранено',
  inviteTitle: 'Код приглашения',
  inviteText:
    'Введите этот код на другом телефоне: «Настройки» → «Мастерская» → «Присоединиться по коду». Код действует один раз.',
  expires: (at: Date) => `Действует до ${formatLocalDateTime(at)}`,
  inviteMessage: (workshop: string, code: string, at: Date) =>
    `Код для подключения к мастерской «${workshop}»: ${code}. Действует до ${formatLocalDateTime(at)}.`,
  joinTitle: 'Присоединиться к мастерской',
  joinText: `Введите код из ${JOIN_CODE_LENGTH} знаков, который показал телефон мастерской.`,
  codeLabel: 'Код приглашения',
  codePlaceholder: 'ABCD EFGH',
  notACode: `Код состоит из ${JOIN_CODE_LENGTH} латинских букв и цифр`,
  joined: (workshop: string) => `Устройство подключено к мастерской «${workshop}»`,
} as const;

const t = workshopSectionTexts;

/** "ABCDEFGH" as "ABCD EFGH": two groups are easier to read out and to type. */
export function groupJoinCode(code: string): string {
  return code.length > 4 ? `${code.slice(0, 4)} ${code.slice(4)}` : code;
}

/** A dialog in the theme's dialog look that closes on Escape (web) and Back (phone). */
function ThemedDialog({
  visible,
  title,
  onDismiss,
  children,
  actions,
  testID,
}: {
  visible: boolean;
  title: string;
  onDismiss: () => void;
  children: ReactNode;
  actions: ReactNode;
  testID: string;
}) {
  const theme = useAppTheme();
  const dialog = theme.components.dialog;
  useDismissKeys(visible, onDismiss);
  return (
    <Portal>
      <Dialog
        visible={visible}
        onDismiss={onDismiss}
        testID={testID}
        style={[
          styles.dialog,
          {
            backgroundColor: dialog.backgroundColor,
            borderRadius: dialog.borderRadius,
            borderWidth: dialog.border.width,
            borderColor: dialog.border.color,
          },
        ]}
      >
        <Dialog.Title style={[dialog.titleTextStyle, robotoFace(700)]}>{title}</Dialog.Title>
        <Dialog.Content style={styles.dialogContent}>{children}</Dialog.Content>
        <Dialog.Actions>{actions}</Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

function FailureLine({ text, testID }: { text: string | null; testID: string }) {
  const theme = useAppTheme();
  if (text === null || text === '') return null;
  return (
    <Text
      style={[theme.textStyles.bodySmall, { color: theme.colors.signalText.failure }]}
      accessibilityLiveRegion="polite"
      testID={testID}
    >
      {text}
    </Text>
  );
}

/** Edits one name (this device's, the workshop's); closes once the backend stored it. */
function NameDialog({
  title,
  initial,
  save,
  onClose,
  testID,
}: {
  title: string;
  initial: string;
  save: ReturnType<typeof useSetDeviceName>;
  onClose: () => void;
  testID: string;
}) {
  const theme = useAppTheme();
  const showSnackbar = useShowSnackbar();
  const [draft, setDraft] = useState(initial);
  const close = useCallback(() => {
    save.reset();
    onClose();
  }, [onClose, save]);
  const unchanged = draft.trim() === initial.trim();
  const submit = () =>
    save.mutate(draft, {
      onSuccess: () => {
        showSnackbar(t.saved, 'success');
        onClose();
      },
    });
  return (
    <ThemedDialog
      visible
      title={title}
      onDismiss={close}
      testID={testID}
      actions={
        <>
          <Button onPress={close} textColor={theme.colors.primary} testID={`${testID}-cancel`}>
            {t.cancel}
          </Button>
          <Button
            mode="contained"
            buttonColor={theme.colors.primary}
            textColor={theme.colors.onPrimary}
            onPress={submit}
            disabled={draft.trim() === '' || unchanged || save.isPending}
            loading={save.isPending}
            testID={`${testID}-save`}
          >
            {t.save}
          </Button>
        </>
      }
    >
      <FormTextField
        label={t.name}
        placeholder={t.namePlaceholder}
        icon="pencil"
        value={draft}
        onChangeText={(text) => {
          setDraft(text);
          if (save.isError) save.reset();
        }}
        maxLength={MAX_DEVICE_NAME}
        showCounter
        autoCapitalize="sentences"
        testID={`${testID}-field`}
      />
      <FailureLine text={save.error?.message ?? null} testID={`${testID}-error`} />
    </ThemedDialog>
  );
}

/** The code field and the join button, which is offered only once the text reads as a code. */
function JoinDialog({ onClose }: { onClose: () => void }) {
  const theme = useAppTheme();
  const showSnackbar = useShowSnackbar();
  const join = useJoinWorkshop();
  const [typed, setTyped] = useState('');
  const code = normalizeJoinCode(typed);
  // Only a text as long as a code can be told to be no code; a shorter one is still being typed.
  const looksWrong = code === null && typed.replace(/[\s-]/g, '').length >= JOIN_CODE_LENGTH;
  const close = useCallback(() => {
    join.reset();
    onClose();
  }, [join, onClose]);
  const submit = () => {
    if (code === null) return;
    join.mutate(code, {
      onSuccess: (state) => {
        showSnackbar(t.joined(state.workshopName ?? t.unnamedWorkshop), 'success');
        onClose();
      },
    });
  };
  return (
    <ThemedDialog
      visible
      title={t.joinTitle}
      onDismiss={close}
      testID="join-dialog"
      actions={
        <>
          <Button onPress={close} textColor={theme.colors.primary} testID="join-dialog-cancel">
            {t.cancel}
          </Button>
          <Button
            mode="contained"
            buttonColor={theme.colors.primary}
            textColor={theme.colors.onPrimary}
            onPress={submit}
            disabled={code === null || join.isPending}
            loading={join.isPending}
            testID="join-dialog-join"
          >
            {t.joinButton}
          </Button>
        </>
      }
    >
      <Text style={theme.components.dialog.contentTextStyle}>{t.joinText}</Text>
      <FormTextField
        label={t.codeLabel}
        placeholder={t.codePlaceholder}
        icon="key-variant"
        value={typed}
        onChangeText={(text) => {
          setTyped(text);
          if (join.isError) join.reset();
        }}
        error={looksWrong ? t.notACode : null}
        autoCapitalize="characters"
        autoCorrect={false}
        maxLength={JOIN_CODE_LENGTH * 2}
        testID="join-dialog-code"
      />
      {code !== null ? (
        <Text
          style={[theme.textStyles.bodySmall, { color: theme.colors.bodyText }]}
          testID="join-dialog-reads"
        >
          {t.codeReads(groupJoinCode(code))}
        </Text>
      ) : null}
      <FailureLine text={join.error?.message ?? null} testID="join-dialog-error" />
    </ThemedDialog>
  );
}

function InviteDialog({
  invite,
  workshopName,
  onClose,
}: {
  invite: JoinCode;
  workshopName: string;
  onClose: () => void;
}) {
  const theme = useAppTheme();
  const showSnackbar = useShowSnackbar();
  const { action, share } = useShareText();
  const grouped = groupJoinCode(invite.code);
  const hand = () =>
    share.mutate(t.inviteMessage(workshopName, grouped, invite.expiresAt), {
      onSuccess: (outcome) => {
        if (outcome === 'copied') showSnackbar(t.copied, 'success');
      },
      onError: (error) => showSnackbar(error.message, 'failure'),
    });
  return (
    <ThemedDialog
      visible
      title={t.inviteTitle}
      onDismiss={onClose}
      testID="invite-dialog"
      actions={
        <>
          <Button
            icon={action === 'copy' ? 'content-copy' : 'share-variant'}
            onPress={hand}
            textColor={theme.colors.primary}
            testID="invite-dialog-share"
          >
            {action === 'copy' ? t.copy : t.share}
          </Button>
          <Button
            mode="contained"
            buttonColor={theme.colors.primary}
            textColor={theme.colors.onPrimary}
            onPress={onClose}
            testID="invite-dialog-done"
          >
            {t.done}
          </Button>
        </>
      }
    >
      <View
        style={[
          styles.codeBox,
          { borderColor: theme.colors.hairline, backgroundColor: theme.colors.surface },
        ]}
      >
        <Text
          selectable
          style={[styles.code, monospaceFace, { color: theme.colors.accentText }]}
          accessibilityLabel={`${t.inviteTitle}: ${[...invite.code].join(' ')}`}
          testID="invite-dialog-code"
        >
          {grouped}
        </Text>
      </View>
      <Text
        style={[theme.textStyles.bodyMedium, robotoFace(500), { color: theme.colors.onSurface }]}
        testID="invite-dialog-expiry"
      >
        {t.expires(invite.expiresAt)}
      </Text>
      <Text style={theme.components.dialog.contentTextStyle}>{t.inviteText}</Text>
    </ThemedDialog>
  );
}

type Editing = 'deviceName' | 'workshopName' | 'join' | null;

function MemberRows({
  view,
  isAdmin,
  onEdit,
}: {
  view: Extract<WorkshopView, { kind: 'member' }>;
  isAdmin: boolean;
  onEdit: (editing: Editing) => void;
}) {
  const theme = useAppTheme();
  const showSnackbar = useShowSnackbar();
  const createCode = useCreateJoinCode();
  const [invite, setInvite] = useState<JoinCode | null>(null);
  const { state } = view;
  const workshopName = state.workshopName ?? t.unnamedWorkshop;
  const inviteNow = () =>
    createCode.mutate(undefined, {
      onSuccess: setInvite,
      onError: (error) => showSnackbar(error.message, 'failure'),
    });
  const deviceRow = (
    <Row
      icon="cellphone"
      iconColor={settingsColors.sync}
      title={state.deviceName ?? t.unnamedDevice}
      subtitle={t.device}
      end={<Icon source="pencil" size={20} color={theme.colors.smallText} />}
      onPress={() => onEdit('deviceName')}
      testID="workshop-device"
    />
  );
  if (!state.joined) {
    return (
      <>
        <Row
          icon="store-off-outline"
          iconColor={settingsColors.disconnected}
          title={t.notJoined}
          subtitle={t.notJoinedHint}
          testID="workshop-not-joined"
        />
        <Divider />
        <Row
          icon="key-variant"
          iconColor={settingsColors.gold}
          title={t.join}
          subtitle={t.joinHint}
          end={<Chevron />}
          onPress={() => onEdit('join')}
          testID="workshop-join"
        />
        <Divider />
        {deviceRow}
      </>
    );
  }
  return (
    <>
      <Row
        icon="store"
        iconColor={settingsColors.gold}
        title={workshopName}
        subtitle={t.workshop}
        end={
          isAdmin ? (
            <IconButton
              icon="pencil"
              size={20}
              iconColor={theme.colors.primary}
              onPress={() => onEdit('workshopName')}
              accessibilityLabel={t.renameWorkshop}
              style={styles.iconButton}
              testID="workshop-rename"
            />
          ) : undefined
        }
        testID="workshop-name"
      />
      <Divider />
      {deviceRow}
      <Divider />
      {state.joinMode === 'open' ? (
        <Row
          icon="account-multiple-plus-outline"
          iconColor={settingsColors.connected}
          title={t.invite}
          subtitle={t.openMode}
          testID="workshop-open-mode"
        />
      ) : (
        <Row
          icon="account-multiple-plus-outline"
          iconColor={settingsColors.connected}
          title={t.invite}
          subtitle={t.inviteHint}
          end={
            createCode.isPending ? (
              <ActivityIndicator
                size={20}
                color={settingsColors.gold}
                testID="workshop-invite-spinner"
              />
            ) : (
              <Chevron />
            )
          }
          onPress={inviteNow}
          disabled={createCode.isPending}
          testID="workshop-invite"
        />
      )}
      {invite !== null ? (
        <InviteDialog invite={invite} workshopName={workshopName} onClose={() => setInvite(null)} />
      ) : null}
    </>
  );
}

function SectionBody({
  view,
  loading,
  failure,
  retry,
  isAdmin,
  onEdit,
}: {
  view: WorkshopView | undefined;
  loading: boolean;
  failure: string | null;
  retry: () => void;
  isAdmin: boolean;
  onEdit: (editing: Editing) => void;
}) {
  const theme = useAppTheme();
  if (view === undefined) {
    if (loading) {
      return (
        <Row
          icon="store-outline"
          iconColor={settingsColors.gold}
          title={t.section}
          subtitle={t.loading}
          end={<ActivityIndicator size={20} color={settingsColors.gold} />}
          testID="workshop-loading"
        />
      );
    }
    return (
      <Row
        icon="cloud-off-outline"
        iconColor={settingsColors.disconnected}
        title={t.unavailable}
        subtitle={failure ?? ''}
        end={
          <Button
            mode="text"
            textColor={theme.colors.primary}
            onPress={retry}
            testID="workshop-retry"
          >
            {t.retry}
          </Button>
        }
        testID="workshop-unavailable"
      />
    );
  }
  switch (view.kind) {
    case 'unregistered':
      return (
        <Row
          icon="cellphone-key"
          iconColor={settingsColors.disconnected}
          title={t.unregistered}
          subtitle={t.unregisteredHint}
          testID="workshop-unregistered"
        />
      );
    case 'revoked':
      return (
        <Row
          icon="cellphone-remove"
          iconColor={theme.colors.signalText.failure}
          title={t.revoked}
          subtitle={t.revokedHint}
          testID="workshop-revoked"
        />
      );
    case 'member':
      return <MemberRows view={view} isAdmin={isAdmin} onEdit={onEdit} />;
  }
}

/**
 * The workshop in Settings: which one the phone belongs to, its name, the invitation of another phone,
 * joining by code while it has none. Offline, or before the device registered, it says so and keeps
 * what it knew.
 */
export function WorkshopSection() {
  const { settings } = useAppSettings();
  const isAdmin = useIsAdministrator(settings);
  const { view, failure, loading, retry } = useWorkshop();
  const setDeviceName = useSetDeviceName();
  const setWorkshopName = useSetWorkshopName();
  const [editing, setEditing] = useState<Editing>(null);
  const closeEditing = useCallback(() => setEditing(null), []);
  const state = view?.kind === 'member' ? view.state : null;
  return (
    <View testID="workshop-section">
      <SectionHeader title={t.section} />
      <SectionCard>
        <SectionBody
          view={view}
          loading={loading}
          failure={failure}
          retry={retry}
          isAdmin={isAdmin}
          onEdit={setEditing}
        />
        {view !== undefined && failure !== null ? (
          <View style={styles.staleLine}>
            <FailureLine text={failure} testID="workshop-failure" />
          </View>
        ) : null}
      </SectionCard>
      {editing === 'join' ? <JoinDialog onClose={closeEditing} /> : null}
      {editing === 'deviceName' && state !== null ? (
        <NameDialog
          title={t.renameDevice}
          initial={state.deviceName ?? ''}
          save={setDeviceName}
          onClose={closeEditing}
          testID="device-name-dialog"
        />
      ) : null}
      {editing === 'workshopName' && state !== null ? (
        <NameDialog
          title={t.renameWorkshop}
          initial={state.workshopName ?? ''}
          save={setWorkshopName}
          onClose={closeEditing}
          testID="workshop-name-dialog"
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  iconButton: { margin: 0, width: 48, height: 48 },
  staleLine: { paddingHorizontal: 16, paddingBottom: 12 },
  dialog: { maxWidth: 480, alignSelf: 'center', width: '88%' },
  dialogContent: { gap: 12 },
  codeBox: {
    borderWidth: 1,
    borderRadius: 12,
    paddingVertical: 16,
    alignItems: 'center',
  },
  code: { fontSize: 30, lineHeight: 38, letterSpacing: 4, fontWeight: '700' },
});
