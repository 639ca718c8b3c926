import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { StagingCatalogItem } from '@velmora/protocol';
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, Text, TouchableRipple } from 'react-native-paper';

import {
  adminColors,
  formatLocalDateTime,
  StagingItemStatus,
  StagingItemType,
  type MaterialIconName,
} from '@/core/constants';
import { useAppTheme, withOpacity, type SignalName } from '@/core/theme';
import { failedImportTexts, isFromFailedImport } from './failedImport';
import { monospaceFace } from './monospaceFace';
import { useSwipePressGuard } from './SwipeToDelete';

export const moderationCardTexts = {
  duplicate: 'Дубликат существующей записи',
  duplicateOf: (id: number) => ` (ID: ${id})`,
  swipeHint: '← отклонить  |  одобрить →',
  edit: 'Редактировать',
  /** A mechanic's proposal: who made it (the account on the device, else the device). */
  proposer: (item: StagingCatalogItem) => {
    const who = [item.proposerName, item.proposerEmail].filter(
      (part): part is string => part !== undefined && part !== '',
    );
    const device = `устройство ${item.proposerDeviceId ?? '?'}`;
    return `Предложил механик: ${who.length > 0 ? `${who.join(', ')} (${device})` : device}`;
  },
  path: (path: string) => `Под: ${path}`,
} as const;

/** An icon and a label in one colour on a tint of it: the look of every badge of this screen. */
export function TintBadge({
  icon,
  label,
  signal,
  testID,
}: {
  icon: MaterialIconName;
  label: string;
  signal: SignalName;
  testID?: string;
}) {
  const color = useAppTheme().colors.signalText[signal];
  return (
    <View style={[styles.badge, { backgroundColor: withOpacity(color, 0.15) }]} testID={testID}>
      <MaterialIcons name={icon} size={12} color={color} />
      <Text style={[styles.badgeText, { color }]} numberOfLines={1}>
        {label}
      </Text>
    </View>
  );
}

export function _TypeBadge({ type }: { type: StagingItemType }) {
  return (
    <TintBadge icon={type.symbol} label={type.label} signal={type.signal} testID="type-badge" />
  );
}

function _StatusBadge({ status }: { status: StagingItemStatus }) {
  return (
    <TintBadge
      icon={status.symbol}
      label={status.label}
      signal={status.signal}
      testID="status-badge"
    />
  );
}

/** A tinted box with a sign and a text in one colour: validation errors, duplicates, task errors. */
export function NoticeBox({
  icon,
  text,
  color,
  lines,
  testID,
}: {
  icon: MaterialIconName;
  text: string;
  color: string;
  lines: number;
  testID?: string;
}) {
  return (
    <View style={[styles.notice, { backgroundColor: withOpacity(color, 0.1) }]} testID={testID}>
      <MaterialIcons name={icon} size={16} color={color} />
      <Text style={[styles.noticeText, { color }]} numberOfLines={lines} ellipsizeMode="tail">
        {text}
      </Text>
    </View>
  );
}

/** One pixel fading from nothing to `color` and back. */
export function FadingSeparator({ color }: { color: string }) {
  return (
    <View style={styles.separator}>
      <View style={[styles.separatorPart, { backgroundColor: withOpacity(color, 0) }]} />
      <View style={[styles.separatorPart, { backgroundColor: color }]} />
      <View style={[styles.separatorPart, { backgroundColor: withOpacity(color, 0) }]} />
    </View>
  );
}

export interface ModerationCardProps {
  readonly item: StagingCatalogItem;
  readonly onApprove: () => void;
  readonly onReject: () => void;
  readonly onEdit: () => void;
}

/** One proposed catalog item: what it is, what is wrong with it, when it came. */
export const ModerationCard = memo(function ModerationCard({ item, onEdit }: ModerationCardProps) {
  const theme = useAppTheme();
  const guard = useSwipePressGuard();
  const card = theme.components.card;
  const type = StagingItemType.fromString(item.itemType);
  const status = StagingItemStatus.fromString(item.status);
  const hasErrors = item.validationErrors !== undefined && item.validationErrors !== '';
  const isDuplicate = item.status === StagingItemStatus.duplicate.code;
  const border = hasErrors
    ? withOpacity(adminColors.reject, 0.2)
    : isDuplicate
      ? withOpacity(adminColors.info, 0.2)
      : theme.colors.hairline;

  return (
    <View
      style={[
        styles.card,
        {
          backgroundColor: card.backgroundColor,
          borderColor: border,
          borderWidth: card.border.width,
          borderRadius: card.borderRadius,
          marginHorizontal: card.marginHorizontal,
          marginVertical: card.marginVertical,
        },
      ]}
      testID={`moderation-card-${item.id ?? 'new'}`}
    >
      <TouchableRipple
        borderless
        style={{ borderRadius: card.borderRadius }}
        onPressIn={guard.pressStarted}
        onPress={() => undefined}
      >
        <View style={styles.inner}>
          <View style={styles.header}>
            <_TypeBadge type={type} />
            <_StatusBadge status={status} />
            <View style={styles.grow} />
            <IconButton
              icon="pencil"
              size={18}
              iconColor={theme.colors.primary}
              onPress={onEdit}
              accessibilityLabel={moderationCardTexts.edit}
              // The drawn button is 34 dp; the slop makes the target 48.
              hitSlop={7}
              testID="moderation-edit"
              style={styles.editButton}
            />
          </View>
          <Text
            numberOfLines={1}
            style={[monospaceFace, styles.code, { color: theme.colors.primary }]}
          >
            {item.code}
          </Text>
          <Text numberOfLines={2} style={theme.textStyles.bodyLarge}>
            {item.nameRu}
          </Text>
          {item.nameEn !== undefined && item.nameEn !== '' ? (
            <Text numberOfLines={1} style={[theme.textStyles.bodySmall, styles.italic]}>
              {item.nameEn}
            </Text>
          ) : null}
          {item.sourceUrl !== undefined && item.sourceUrl !== '' ? (
            <View style={styles.row}>
              <MaterialIcons name="link" size={14} color={adminColors.info} />
              <Text numberOfLines={1} style={[styles.link, { color: adminColors.info }]}>
                {item.sourceUrl}
              </Text>
            </View>
          ) : null}
          {isFromFailedImport(item) ? (
            <NoticeBox
              icon="report-problem"
              text={failedImportTexts.notice}
              color={adminColors.active}
              lines={2}
              testID="failed-import-box"
            />
          ) : null}
          {item.proposerDeviceId !== undefined ? (
            <View testID="moderation-proposer">
              <View style={styles.row}>
                <MaterialIcons name="person" size={14} color={theme.colors.bodyText} />
                <Text numberOfLines={1} style={theme.textStyles.bodySmall}>
                  {moderationCardTexts.proposer(item)}
                </Text>
              </View>
              {item.proposalPath !== undefined ? (
                <Text numberOfLines={1} style={theme.textStyles.bodySmall}>
                  {moderationCardTexts.path(item.proposalPath)}
                </Text>
              ) : null}
              {item.proposalNote !== undefined ? (
                <Text numberOfLines={3} style={[theme.textStyles.bodySmall, styles.italic]}>
                  {item.proposalNote}
                </Text>
              ) : null}
            </View>
          ) : null}
          {hasErrors ? (
            <NoticeBox
              icon="warning"
              text={item.validationErrors ?? ''}
              color={adminColors.reject}
              lines={3}
              testID="validation-box"
            />
          ) : null}
          {isDuplicate ? (
            <NoticeBox
              icon="content-copy"
              text={
                moderationCardTexts.duplicate +
                (item.duplicateOfId !== undefined
                  ? moderationCardTexts.duplicateOf(item.duplicateOfId)
                  : '')
              }
              color={adminColors.info}
              lines={2}
              testID="duplicate-box"
            />
          ) : null}
          <FadingSeparator color={card.border.color} />
          <View style={styles.row}>
            <MaterialIcons name="access-time" size={14} color={theme.colors.smallText} />
            <Text style={theme.textStyles.bodySmall}>{formatLocalDateTime(item.createdAt)}</Text>
            <View style={styles.grow} />
            {item.status === StagingItemStatus.pending.code ? (
              <Text style={[theme.textStyles.bodySmall, styles.italic, styles.faint]}>
                {moderationCardTexts.swipeHint}
              </Text>
            ) : null}
          </View>
        </View>
      </TouchableRipple>
    </View>
  );
});

const styles = StyleSheet.create({
  card: { overflow: 'hidden' },
  inner: { padding: 14, gap: 6 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  grow: { flex: 1 },
  editButton: { margin: -6 },
  code: { fontWeight: 'bold', fontSize: 15 },
  italic: { fontStyle: 'italic' },
  faint: { opacity: 0.6 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  link: { textDecorationLine: 'underline', fontSize: 12, flexShrink: 1 },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    borderRadius: 8,
    paddingHorizontal: 8,
    paddingVertical: 3,
  },
  badgeText: { fontSize: 11, fontWeight: '600' },
  notice: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 8,
    borderRadius: 10,
    padding: 10,
  },
  noticeText: { fontSize: 12, flex: 1 },
  separator: { flexDirection: 'row', height: 1, marginVertical: 4 },
  separatorPart: { flex: 1 },
});
