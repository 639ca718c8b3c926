import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ParserTask } from '@velmora/protocol';
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, ProgressBar, Text, TouchableRipple } from 'react-native-paper';

import {
  adminColors,
  formatLocalDateTime,
  parserSourceLook,
  ParserTaskStatus,
  parserTaskTypes,
} from '@/core/constants';
import { useAppTheme, withOpacity } from '@/core/theme';
import { NoticeBox, TintBadge } from './ModerationCard';
import { monospaceFace } from './monospaceFace';

export const parserTaskCardTexts = {
  /** The type's Russian name; a type the app does not know shows as its code. */
  type: (taskType: string) =>
    `Тип: ${parserTaskTypes.find((type) => type.code === taskType)?.label ?? taskType}`,
  cancel: 'Отменить',
  progress: (source: string) => `Ход задачи: ${source}`,
} as const;

/** Whether the task may still be cancelled: it waits or runs. */
export const isCancellable = (task: ParserTask) =>
  task.status === ParserTaskStatus.running.code || task.status === ParserTaskStatus.pending.code;

function _StatusBadge({ status }: { status: ParserTaskStatus }) {
  return (
    <TintBadge
      icon={status.symbol}
      label={status.label}
      signal={status.signal}
      testID="task-status"
    />
  );
}

export interface ParserTaskCardProps {
  readonly task: ParserTask;
  readonly onCancel: () => void;
}

/** One parser task: its source, how far it has got, what it found, what went wrong. */
export const ParserTaskCard = memo(function ParserTaskCard({
  task,
  onCancel,
}: ParserTaskCardProps) {
  const theme = useAppTheme();
  const card = theme.components.card;
  const status = ParserTaskStatus.fromString(task.status);
  const source = parserSourceLook(task.source);
  const showCounter = task.processedItems !== undefined || task.totalItems !== undefined;

  return (
    <View
      style={[
        styles.card,
        {
          backgroundColor: card.backgroundColor,
          borderColor: withOpacity(status.color, 0.4),
          borderWidth: card.border.width,
          borderRadius: card.borderRadius,
          marginHorizontal: card.marginHorizontal,
          marginVertical: card.marginVertical,
        },
      ]}
      testID={`task-card-${task.id ?? 'new'}`}
    >
      <TouchableRipple
        borderless
        style={{ borderRadius: card.borderRadius }}
        onPress={() => undefined}
      >
        <View style={styles.inner}>
          <View style={styles.header}>
            <View
              style={[
                styles.sourceIcon,
                { backgroundColor: withOpacity(theme.colors.primary, 0.15) },
              ]}
            >
              <MaterialIcons name={source.icon} size={20} color={theme.colors.primary} />
            </View>
            <View style={styles.grow}>
              <Text numberOfLines={1} ellipsizeMode="tail" style={theme.textStyles.titleSmall}>
                {source.label}
              </Text>
              <Text style={theme.textStyles.bodySmall}>
                {parserTaskCardTexts.type(task.taskType)}
              </Text>
            </View>
            <_StatusBadge status={status} />
          </View>
          {/* On the web the bar's own wrapper is as tall as its parent; this holder is that parent. */}
          <View style={styles.barHolder}>
            <ProgressBar
              progress={Math.max(0, Math.min(100, task.progress)) / 100}
              color={status.color}
              style={styles.bar}
              accessibilityLabel={parserTaskCardTexts.progress(source.label)}
              testID="task-progress"
            />
          </View>
          <View style={styles.row}>
            <Text
              style={[
                monospaceFace,
                styles.percent,
                { color: theme.colors.signalText[status.signal] },
              ]}
              testID="task-percent"
            >
              {`${task.progress}%`}
            </Text>
            {showCounter ? (
              <View style={styles.counter} testID="task-counter">
                <MaterialIcons name="inventory-2" size={14} color={theme.colors.smallText} />
                <Text style={theme.textStyles.bodySmall}>
                  {`${task.processedItems ?? 0}/${task.totalItems ?? '?'}`}
                </Text>
              </View>
            ) : null}
            {task.approvedItems !== undefined && task.approvedItems > 0 ? (
              <View style={styles.counter} testID="task-approved">
                <MaterialIcons name="check-circle" size={14} color={adminColors.approve} />
                <Text style={theme.textStyles.bodySmall}>{String(task.approvedItems)}</Text>
              </View>
            ) : null}
            {task.rejectedItems !== undefined && task.rejectedItems > 0 ? (
              <View style={styles.counter} testID="task-rejected">
                <MaterialIcons name="cancel" size={14} color={adminColors.reject} />
                <Text style={theme.textStyles.bodySmall}>{String(task.rejectedItems)}</Text>
              </View>
            ) : null}
          </View>
          {task.errorMessage !== undefined && task.errorMessage !== '' ? (
            <NoticeBox
              icon="error-outline"
              text={task.errorMessage}
              color={adminColors.reject}
              lines={2}
              testID="task-error"
            />
          ) : null}
          <View style={[styles.line, { backgroundColor: theme.colors.hairline }]} />
          <View style={styles.row}>
            <MaterialIcons name="access-time" size={14} color={theme.colors.smallText} />
            <Text style={theme.textStyles.bodySmall} testID="task-created">
              {formatLocalDateTime(task.createdAt)}
            </Text>
            <View style={styles.grow} />
            {isCancellable(task) ? (
              <Button
                icon="stop"
                compact
                textColor={adminColors.reject}
                onPress={onCancel}
                testID="task-cancel"
              >
                {parserTaskCardTexts.cancel}
              </Button>
            ) : null}
          </View>
        </View>
      </TouchableRipple>
    </View>
  );
});

const styles = StyleSheet.create({
  card: { overflow: 'hidden' },
  inner: { padding: 14, gap: 8 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  sourceIcon: { borderRadius: 10, padding: 8 },
  grow: { flex: 1 },
  barHolder: { height: 6 },
  bar: { height: 6, borderRadius: 3 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, minHeight: 28 },
  percent: { fontWeight: 'bold' },
  counter: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  line: { height: 1 },
});
