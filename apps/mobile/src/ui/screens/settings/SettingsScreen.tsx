import { router } from 'expo-router';
import { useCallback, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Button,
  Dialog,
  Portal,
  ProgressBar,
  Switch,
  Text,
} from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useIsAdministrator } from '@/controllers/accountQueries';
import { useDataTransfer } from '@/controllers/dataTransferQueries';
import type { OtaUpdateState, UpdateInfo } from '@/controllers/OtaUpdateController';
import { useAppSettings, useUpdatePrompts, useYandexAccount } from '@/controllers/settingsHooks';
import { buildConfig } from '@/core/buildConfig';
import { AppUpdateStatus } from '@/core/constants';
import { settingsColors } from '@/core/constants/settingsColors';
import { userErrorText } from '@/ui/userErrorText';
import { paths } from '@/core/router/paths';
import { robotoFace, useAppTheme, withOpacity } from '@/core/theme';
import { ConfirmDialog } from '@/ui/components/ConfirmDialog';
import { DropDown } from '@/ui/components/DropDown';
import { TitleBar } from '@/ui/components/TitleBar';
import { useShowSnackbar } from '@/ui/snackbar';
import { dataTransferTexts } from './dataTransferTexts';
import { SyncSection } from './SyncSection';
import { WorkshopNameField } from './WorkshopNameField';
import { WorkshopSection } from './WorkshopSection';
import { Chevron, Divider, Row, SectionCard, SectionHeader } from './settingsParts';

export const settingsTexts = {
  title: 'Настройки',
  back: 'Назад',
  yandexSection: 'Яндекс.Диск',
  notConnected: 'Не подключено',
  connected: 'Подключено',
  connect: 'Подключить',
  disconnect: 'Отключить',
  disconnectTitle: 'Отключить Яндекс.Диск?',
  disconnectText: 'Данные не будут удалены из облака.',
  cancel: 'Отмена',
  autoSync: 'Автосинхронизация',
  autoSyncInterval: (minutes: number) => `Каждые ${minutes} мин`,
  dataSection: 'Данные',
  myProposals: 'Мои предложения',
  myProposalsHint: 'Элементы каталога, предложенные на модерацию',
  updatesSection: 'Обновления',
  checkUpdates: 'Проверить обновления',
  currentVersion: `Текущая версия: v${buildConfig.versionName} (${buildConfig.versionCode})`,
  downloading: (progress: number) => `Скачивание обновления: ${Math.round(progress * 100)}%`,
  installing: 'Установка обновления...',
  interfaceSection: 'Интерфейс',
  theme: 'Тема оформления',
  pearlHint: 'Премиальная жемчужная',
  darkHint: 'Угольно-золотая тёмная',
  dark: 'Тёмная',
  pearl: 'Жемчужная',
  reportSection: 'Отчёт',
  aboutSection: 'О приложении',
  version: 'Версия',
  versionValue: `v${buildConfig.versionName}`,
  domain: 'Домен',
  adminSection: 'Администрирование',
  adminPanel: 'Админ-панель',
  adminHint: 'Задачи парсера, модерация каталога',
  upToDate: 'Установлена последняя версия приложения',
  updateTitle: 'Доступно обновление',
  updateVersion: (version: string) => `Доступна новая версия: v${version}`,
  updateSize: (size: string) => `Размер файла: ${size}`,
  whatsNew: 'Что нового:',
  later: 'Позже',
  update: 'Обновить',
  permissionTitle: 'Разрешение на установку',
  permissionText:
    'Для обновления приложения необходимо разрешить установку из неизвестных источников в системных настройках.',
  permissionSettings: 'Настройки',
  browserFailed: (url: string) => `Не удалось открыть браузер.\nСкопируйте ссылку:\n${url}`,
  failed: (error: unknown) => `Ошибка: ${userErrorText(error)}`,
} as const;

const themeChoices = [
  { value: 'dark', label: settingsTexts.dark },
  { value: 'pearl', label: settingsTexts.pearl },
] as const;

const BROWSER_FAILED_MS = 8000;
const UP_TO_DATE_MS = 4000;
const TRANSFER_RESULT_MS = 6000;
const TRANSFER_FAILED_MS = 8000;

const leave = () => (router.canGoBack() ? router.back() : router.replace(paths.vehicles()));
const openAdmin = () => router.push(paths.admin());

function UpdateRow({ state, onCheck }: { state: OtaUpdateState; onCheck: () => void }) {
  const theme = useAppTheme();
  const { status, progress } = state;
  const busy =
    status === AppUpdateStatus.checking ||
    status === AppUpdateStatus.downloading ||
    status === AppUpdateStatus.installing;
  let subtitle: ReactNode = settingsTexts.currentVersion;
  if (status === AppUpdateStatus.downloading) {
    subtitle = (
      <View>
        <Text style={[theme.textStyles.bodySmall, { color: theme.colors.bodyText }]}>
          {settingsTexts.downloading(progress)}
        </Text>
        <ProgressBar
          progress={progress}
          color={settingsColors.gold}
          style={[styles.progress, { backgroundColor: settingsColors.progressTrack }]}
          testID="settings-update-progress"
        />
      </View>
    );
  } else if (status === AppUpdateStatus.installing) {
    subtitle = (
      <Text style={[theme.textStyles.bodySmall, { color: theme.colors.accentText }]}>
        {settingsTexts.installing}
      </Text>
    );
  }
  return (
    <Row
      icon="cellphone-arrow-down"
      iconColor={settingsColors.update}
      title={settingsTexts.checkUpdates}
      subtitle={subtitle}
      end={
        status === AppUpdateStatus.checking ? (
          <ActivityIndicator
            accessibilityLabel="Загрузка"
            size={20}
            color={settingsColors.gold}
            testID="settings-update-spinner"
          />
        ) : (
          <Chevron />
        )
      }
      onPress={onCheck}
      disabled={busy}
      testID="settings-update-row"
    />
  );
}

function UpdateDialog({
  info,
  onLater,
  onUpdate,
}: {
  info: UpdateInfo | null;
  onLater: () => void;
  onUpdate: (info: UpdateInfo) => void;
}) {
  const theme = useAppTheme();
  const dialog = theme.components.dialog;
  const size = info?.fileSizeFormatted ?? '';
  const notes = info?.releaseNotes ?? '';
  return (
    <Dialog
      visible={info !== null}
      onDismiss={onLater}
      dismissable={info !== null && !info.mandatory}
      dismissableBackButton={info !== null && !info.mandatory}
      testID="update-dialog"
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
      <Dialog.Title style={[dialog.titleTextStyle, robotoFace(700)]}>
        {settingsTexts.updateTitle}
      </Dialog.Title>
      <Dialog.Content>
        <Text style={dialog.contentTextStyle}>
          {settingsTexts.updateVersion(info?.version ?? '')}
        </Text>
        {size !== '' ? (
          <Text style={dialog.contentTextStyle}>{settingsTexts.updateSize(size)}</Text>
        ) : null}
        {notes !== '' ? (
          <View style={styles.notes}>
            <Text style={[dialog.contentTextStyle, robotoFace(700)]}>{settingsTexts.whatsNew}</Text>
            <Text style={dialog.contentTextStyle}>{notes}</Text>
          </View>
        ) : null}
      </Dialog.Content>
      <Dialog.Actions>
        {info !== null && !info.mandatory ? (
          <Button onPress={onLater} textColor={theme.colors.primary} testID="update-dialog-later">
            {settingsTexts.later}
          </Button>
        ) : null}
        <Button
          mode="contained"
          buttonColor={theme.colors.primary}
          textColor={theme.colors.onPrimary}
          onPress={() => info !== null && onUpdate(info)}
          testID="update-dialog-update"
        >
          {settingsTexts.update}
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/** A row's end while its work runs: a small spinner instead of the chevron. */
function BusyEnd({ busy, testID }: { busy: boolean; testID: string }) {
  return busy ? (
    <ActivityIndicator size={20} color={settingsColors.gold} testID={testID} />
  ) : (
    <Chevron />
  );
}

/** The settings: account, synchronisation switch, data, updates, theme, about, administration. */
export function SettingsScreen() {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const { settings, setAutoSync, setTheme } = useAppSettings();
  const account = useYandexAccount();
  const isAdmin = useIsAdministrator(settings);
  const showSnackbar = useShowSnackbar();
  const updates = useUpdatePrompts({
    upToDate: () => showSnackbar(settingsTexts.upToDate, 'success', UP_TO_DATE_MS),
    failed: (message) => showSnackbar(message, 'failure'),
  });

  const [askDisconnect, setAskDisconnect] = useState(false);
  const transfer = useDataTransfer({
    exported: (made) =>
      showSnackbar(dataTransferTexts.exported(made.counts), 'success', TRANSFER_RESULT_MS),
    imported: (result) =>
      showSnackbar(dataTransferTexts.imported(result), 'success', TRANSFER_RESULT_MS),
    failed: (error, during) =>
      showSnackbar(
        during === 'export'
          ? dataTransferTexts.exportFailed(error)
          : dataTransferTexts.importFailed(error),
        'failure',
        TRANSFER_FAILED_MS,
      ),
  });
  const transferBusy = transfer.exporting || transfer.importing;

  const connect = () => {
    account.signIn.mutate(undefined, {
      onSuccess: ({ opened, url }) => {
        if (!opened) showSnackbar(settingsTexts.browserFailed(url), 'failure', BROWSER_FAILED_MS);
      },
      onError: (error) => showSnackbar(settingsTexts.failed(error), 'failure'),
    });
  };

  const closeDisconnect = useCallback(() => setAskDisconnect(false), []);

  const disconnect = () => {
    setAskDisconnect(false);
    account.disconnect.mutate();
  };

  const connected = settings.isYandexConnected;
  const accountSubtitle = settings.yandexUserEmail ?? settings.yandexUserName ?? '';

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.screenBackground }]}>
      <TitleBar
        title={settingsTexts.title}
        navigation={{
          icon: 'arrow-left',
          label: settingsTexts.back,
          onPress: leave,
          testID: 'settings-back',
        }}
      />

      <ScrollView contentContainerStyle={[styles.content, { paddingBottom: 24 + insets.bottom }]}>
        <WorkshopSection />
        <SectionHeader title={settingsTexts.yandexSection} />
        <SectionCard>
          {connected ? (
            <Row
              icon="cloud-check"
              iconColor={settingsColors.connected}
              title={settingsTexts.connected}
              subtitle={accountSubtitle}
              end={
                <Button
                  mode="text"
                  textColor={theme.colors.primary}
                  onPress={() => setAskDisconnect(true)}
                  testID="settings-disconnect"
                >
                  {settingsTexts.disconnect}
                </Button>
              }
              testID="settings-account"
            />
          ) : (
            <Row
              icon="cloud-off-outline"
              iconColor={settingsColors.disconnected}
              title={settingsTexts.notConnected}
              end={
                <Button
                  mode="contained"
                  buttonColor={theme.colors.primary}
                  textColor={theme.colors.onPrimary}
                  onPress={connect}
                  testID="settings-connect"
                >
                  {settingsTexts.connect}
                </Button>
              }
              testID="settings-account"
            />
          )}
          {connected ? (
            <>
              <Divider />
              <Row
                icon="sync"
                iconColor={settingsColors.sync}
                title={settingsTexts.autoSync}
                subtitle={settingsTexts.autoSyncInterval(settings.syncIntervalMinutes)}
                end={
                  <Switch
                    value={settings.autoSyncEnabled}
                    onValueChange={(value) => setAutoSync.mutate(value)}
                    color={settingsColors.gold}
                    accessibilityLabel={settingsTexts.autoSync}
                    testID="settings-auto-sync"
                  />
                }
                testID="settings-auto-sync-row"
              />
            </>
          ) : null}
        </SectionCard>

        <SyncSection />
        <SectionHeader title={settingsTexts.dataSection} />
        <SectionCard>
          <Row
            icon="download"
            iconColor={settingsColors.exportData}
            title={dataTransferTexts.exportData}
            subtitle={dataTransferTexts.exportHint}
            end={<BusyEnd busy={transfer.exporting} testID="settings-export-spinner" />}
            onPress={transfer.exportAll}
            disabled={transferBusy}
            testID="settings-export"
          />
          <Divider />
          <Row
            icon="upload"
            iconColor={settingsColors.importData}
            title={dataTransferTexts.importData}
            subtitle={dataTransferTexts.importHint}
            end={<BusyEnd busy={transfer.importing} testID="settings-import-spinner" />}
            onPress={transfer.pickImport}
            disabled={transferBusy}
            testID="settings-import"
          />
          <Divider />
          <Row
            icon="lightbulb-on-outline"
            iconColor={settingsColors.proposals}
            title={settingsTexts.myProposals}
            subtitle={settingsTexts.myProposalsHint}
            end={<Chevron />}
            onPress={() => router.push(paths.proposals())}
            testID="settings-proposals"
          />
        </SectionCard>

        <SectionHeader title={settingsTexts.updatesSection} />
        <SectionCard>
          <UpdateRow state={updates.state} onCheck={updates.check} />
        </SectionCard>

        <View style={styles.gap} />
        <SectionHeader title={settingsTexts.interfaceSection} />
        <SectionCard>
          <Row
            icon="palette"
            iconColor={theme.colors.primary}
            title={settingsTexts.theme}
            subtitle={
              <Text
                style={[
                  theme.textStyles.bodySmall,
                  { color: withOpacity(theme.colors.onSurface, 0.6) },
                ]}
              >
                {settings.theme === 'pearl' ? settingsTexts.pearlHint : settingsTexts.darkHint}
              </Text>
            }
            end={
              <DropDown
                value={settings.theme === 'pearl' ? 'pearl' : 'dark'}
                choices={themeChoices}
                onChange={(value) => setTheme.mutate(value)}
                menuColor={
                  settings.theme === 'pearl'
                    ? settingsColors.themeMenuPearl
                    : settingsColors.themeMenuDark
                }
                testID="settings-theme"
              />
            }
            testID="settings-theme-row"
          />
        </SectionCard>

        <SectionHeader title={settingsTexts.reportSection} />
        <SectionCard>
          <WorkshopNameField />
        </SectionCard>

        <SectionHeader title={settingsTexts.aboutSection} />
        <SectionCard>
          <Row
            icon="information"
            iconColor={settingsColors.about}
            title={settingsTexts.version}
            end={<Text style={{ color: theme.colors.bodyText }}>{settingsTexts.versionValue}</Text>}
            testID="settings-version"
          />
          <Divider />
          <Row
            icon="web"
            iconColor={settingsColors.about}
            title={settingsTexts.domain}
            end={<Text style={{ color: theme.colors.bodyText }}>{buildConfig.makerDomain}</Text>}
            testID="settings-domain"
          />
        </SectionCard>

        {isAdmin ? (
          <>
            <SectionHeader title={settingsTexts.adminSection} />
            <SectionCard>
              <Row
                icon="shield-account"
                iconColor={settingsColors.gold}
                solidIcon
                title={settingsTexts.adminPanel}
                subtitle={settingsTexts.adminHint}
                end={<Chevron color={settingsColors.gold} />}
                onPress={openAdmin}
                testID="settings-admin"
              />
            </SectionCard>
          </>
        ) : null}
      </ScrollView>

      <Portal>
        <UpdateDialog info={updates.offered} onLater={updates.later} onUpdate={updates.update} />
      </Portal>
      <ConfirmDialog
        visible={askDisconnect}
        title={settingsTexts.disconnectTitle}
        message={settingsTexts.disconnectText}
        cancelLabel={settingsTexts.cancel}
        confirmLabel={settingsTexts.disconnect}
        onCancel={closeDisconnect}
        onConfirm={disconnect}
        testID="disconnect-dialog"
      />
      <ConfirmDialog
        visible={updates.askPermission}
        title={settingsTexts.permissionTitle}
        message={settingsTexts.permissionText}
        cancelLabel={settingsTexts.cancel}
        confirmLabel={settingsTexts.permissionSettings}
        confirmColor={theme.colors.primary}
        confirmFilled
        onCancel={updates.closePermission}
        onConfirm={updates.openPermissionSettings}
        testID="permission-dialog"
      />
      <ConfirmDialog
        visible={transfer.preview !== null}
        title={dataTransferTexts.confirmTitle}
        message={
          transfer.preview === null ? '' : dataTransferTexts.confirmMessage(transfer.preview)
        }
        cancelLabel={dataTransferTexts.cancel}
        confirmLabel={dataTransferTexts.confirm}
        confirmColor={theme.colors.primary}
        confirmFilled
        onCancel={transfer.cancelImport}
        onConfirm={transfer.confirmImport}
        testID="import-dialog"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { paddingHorizontal: 16, paddingTop: 8 },
  progress: { height: 4, borderRadius: 2, marginTop: 6 },
  gap: { height: 8 },
  dialog: { maxWidth: 480, alignSelf: 'center', width: '88%' },
  notes: { marginTop: 12 },
});
