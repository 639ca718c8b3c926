import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { WorkshopDevice } from '@velmora/protocol';
import { useCallback, useEffect, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { useRevokeDevice, useWorkshopDevices } from '@/controllers/workshopQueries';
import { formatLocalDateTime } from '@/core/constants';
import { robotoFace, useAppTheme, withOpacity } from '@/core/theme';
import { ConfirmDialog } from '@/ui/components/ConfirmDialog';
import { useShowSnackbar } from '@/ui/snackbar';
import { EmptyState, Loading, refreshControl, styles as shared, texts } from './adminParts';

const t = texts.devices;

const nameOf = (device: WorkshopDevice) => device.name ?? t.unnamed;

function accountOf(device: WorkshopDevice): string {
  const { accountName: name, accountEmail: email } = device;
  if (name !== null && email !== null && name !== email) return t.account(`${name} (${email})`);
  const who = email ?? name;
  return who === null ? t.noAccount : t.account(who);
}

function Tag({ label, color, testID }: { label: string; color: string; testID: string }) {
  return (
    <View style={[shared.tag, { backgroundColor: withOpacity(color, 0.15) }]} testID={testID}>
      <Text style={[shared.tagText, { color }]}>{label}</Text>
    </View>
  );
}

function DeviceCard({
  device,
  onRevoke,
}: {
  device: WorkshopDevice;
  onRevoke: (device: WorkshopDevice) => void;
}) {
  const theme = useAppTheme();
  const card = theme.components.card;
  const failure = theme.colors.signalText.failure;
  const color = device.revoked
    ? failure
    : device.current
      ? theme.colors.accentText
      : theme.colors.signalText.info;
  const line = (text: string, testID: string) => (
    <Text style={[theme.textStyles.bodySmall, { color: theme.colors.bodyText }]} testID={testID}>
      {text}
    </Text>
  );
  const id = device.id;
  return (
    <View
      style={[
        shared.logCard,
        {
          backgroundColor: card.backgroundColor,
          borderColor: card.border.color,
          borderWidth: card.border.width,
        },
      ]}
      testID={`device-${id}`}
    >
      <View style={[shared.logIcon, { backgroundColor: withOpacity(color, 0.15) }]}>
        <MaterialIcons
          name={device.revoked ? 'mobile-off' : 'smartphone'}
          size={20}
          color={color}
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
        />
      </View>
      <View style={shared.grow}>
        <View style={styles.header}>
          <Text
            style={[
              theme.textStyles.bodyLarge,
              robotoFace(500),
              styles.name,
              device.revoked ? { color: theme.colors.bodyText } : null,
            ]}
            testID={`device-${id}-name`}
          >
            {nameOf(device)}
          </Text>
          {device.current ? (
            <Tag
              label={t.current}
              color={theme.colors.accentText}
              testID={`device-${id}-current`}
            />
          ) : null}
          {device.revoked ? (
            <Tag label={t.revoked} color={failure} testID={`device-${id}-revoked`} />
          ) : null}
        </View>
        {line(
          device.lastSyncAt === null
            ? t.neverSynced
            : t.lastSync(formatLocalDateTime(device.lastSyncAt)),
          `device-${id}-last-sync`,
        )}
        {line(accountOf(device), `device-${id}-account`)}
        {line(t.registered(formatLocalDateTime(device.registeredAt)), `device-${id}-registered`)}
        {/* This phone is not offered: revoking it would lock the administrator out of the list. */}
        {!device.revoked && !device.current ? (
          <Button
            mode="outlined"
            icon="link-variant-off"
            textColor={failure}
            style={[styles.revoke, { borderColor: withOpacity(failure, 0.5) }]}
            contentStyle={styles.revokeContent}
            onPress={() => onRevoke(device)}
            accessibilityLabel={t.revokeLabel(nameOf(device))}
            testID={`device-${id}-revoke`}
          >
            {t.revoke}
          </Button>
        ) : null}
      </View>
    </View>
  );
}

/**
 * The workshop's devices for an administrator: each with its name, last synchronisation and signed-in
 * account, this phone and the revoked ones marked; any other may be revoked after a question. The list
 * is asked again whenever the tab is selected.
 */
export function DevicesTab({ focused }: { focused: boolean }) {
  const theme = useAppTheme();
  const showSnackbar = useShowSnackbar();
  const { devices, failure, loading, refreshing, refresh } = useWorkshopDevices();
  const revoke = useRevokeDevice();
  const [asking, setAsking] = useState<WorkshopDevice | null>(null);

  useEffect(() => {
    if (focused) void refresh();
  }, [focused, refresh]);

  const cancel = useCallback(() => setAsking(null), []);
  const confirm = () => {
    const device = asking;
    setAsking(null);
    if (device === null) return;
    revoke.mutate(device, {
      onSuccess: () => showSnackbar(t.revokedDone(nameOf(device)), 'success'),
      onError: (error) => showSnackbar(error.message, 'failure'),
    });
  };

  let body;
  if (devices === undefined) {
    body = loading ? (
      <Loading testID="devices-loading" />
    ) : (
      <View style={shared.centre} testID="devices-failure">
        <MaterialIcons
          name="cloud-off"
          size={64}
          color={withOpacity(theme.colors.bodyText, 0.3)}
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
        />
        <Text style={[theme.textStyles.bodyMedium, shared.emptyText]}>{failure}</Text>
        <Button mode="text" onPress={() => void refresh()} testID="devices-retry">
          {t.retry}
        </Button>
      </View>
    );
  } else if (devices.length === 0) {
    body = <EmptyState icon="devices" text={t.empty} testID="devices-empty" />;
  } else {
    body = (
      <FlatList
        data={devices}
        keyExtractor={(device) => String(device.id)}
        renderItem={({ item }) => <DeviceCard device={item} onRevoke={setAsking} />}
        ListHeaderComponent={
          failure !== null ? (
            <Text
              style={[
                theme.textStyles.bodySmall,
                styles.failure,
                { color: theme.colors.signalText.failure },
              ]}
              testID="devices-stale"
            >
              {failure}
            </Text>
          ) : undefined
        }
        contentContainerStyle={shared.list}
        refreshControl={refreshControl(refreshing, () => void refresh(), theme.colors.primary)}
        testID="devices-list"
      />
    );
  }
  return (
    <View style={shared.tab}>
      {body}
      <ConfirmDialog
        visible={asking !== null}
        title={t.revokeTitle}
        message={asking === null ? '' : t.revokeQuestion(nameOf(asking))}
        cancelLabel={texts.cancel}
        confirmLabel={t.revoke}
        confirmColor={theme.colors.signalText.failure}
        onCancel={cancel}
        onConfirm={confirm}
        testID="revoke-dialog"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 8 },
  name: { flexShrink: 1 },
  revoke: { alignSelf: 'flex-start', marginTop: 8 },
  revokeContent: { minHeight: 48 },
  failure: { marginHorizontal: 16, marginVertical: 6 },
});
