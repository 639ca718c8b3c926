import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { format } from 'date-fns/format';
import { memo, useCallback, type ComponentProps } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import {
  issueStatusForCard,
  severityFromName,
  type IssueStatus,
  type IssueStatusName,
  type Severity,
  type SeverityName,
} from '@/core/constants/issueEnums';
import { robotoFace, useAppTheme, withOpacity, type SignalName } from '@/core/theme';
import type { VehicleIssue } from '@/data/records';
import { decorative } from './decorative';
import { monospaceFace } from './monospaceFace';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/** The card draws the outline forms of the enumerations' symbols. */
const severityIcons: Record<SeverityName, IconName> = {
  minor: 'information-outline',
  moderate: 'alert-outline',
  major: 'alert-circle-outline',
  critical: 'alert-octagon-outline',
};

const statusIcons: Record<IssueStatusName, IconName> = {
  open: 'radiobox-blank',
  inProgress: 'dots-horizontal-circle-outline',
  fixed: 'check-circle-outline',
  deferred: 'pause-circle-outline',
};

/** The stored severity read exactly; any other text, "Minor" included, shows as `minor`. */
export function _parseSeverity(text: string | null | undefined): Severity {
  return severityFromName(text);
}

/** The stored status without "_" and in any letter case ("in_progress", "INPROGRESS"); else `open`. */
export function _parseStatus(text: string | null | undefined): IssueStatus {
  return issueStatusForCard(text);
}

const nonEmpty = (text: string | null): text is string => text !== null && text !== '';

/** The full code, or system.part[.detail][.element] for a defect stored without one. */
export function _buildDisplayCode(
  issue: Pick<VehicleIssue, 'fullCode' | 'systemCode' | 'partCode' | 'detailCode' | 'elementCode'>,
): string {
  if (nonEmpty(issue.fullCode)) return issue.fullCode;
  const pieces = [issue.systemCode, issue.partCode];
  if (nonEmpty(issue.detailCode)) pieces.push(issue.detailCode);
  if (nonEmpty(issue.elementCode)) pieces.push(issue.elementCode);
  return pieces.join('.');
}

/** "05.03.2024 09:07", in the device's time zone. */
export function formatCardTime(date: Date): string {
  return format(date, 'dd.MM.yyyy HH:mm');
}

function TintedBox({
  signal,
  icon,
  label,
  semiBold,
  testID,
}: {
  signal: SignalName;
  icon: IconName;
  label: string;
  semiBold?: boolean;
  testID: string;
}) {
  const color = useAppTheme().colors.signalText[signal];
  return (
    <View
      style={[
        styles.box,
        { backgroundColor: withOpacity(color, 0.12), borderColor: withOpacity(color, 0.6) },
      ]}
      testID={testID}
    >
      <MaterialCommunityIcons name={icon} size={14} color={color} {...decorative} />
      <Text
        style={[styles.boxLabel, { color }, semiBold ? robotoFace(600) : robotoFace(500)]}
        testID={`${testID}-label`}
      >
        {label}
      </Text>
    </View>
  );
}

export function _SeverityBadge({ severity, testID }: { severity: Severity; testID: string }) {
  return (
    <TintedBox
      signal={severity.signal}
      icon={severityIcons[severity.name]}
      label={severity.label}
      semiBold
      testID={testID}
    />
  );
}

export function _StatusChip({ status, testID }: { status: IssueStatus; testID: string }) {
  return (
    <TintedBox
      signal={status.signal}
      icon={statusIcons[status.name]}
      label={status.label}
      testID={testID}
    />
  );
}

export interface DefectCardProps {
  readonly issue: VehicleIssue;
  /** Called with the issue's id, so a list can hand every card the same function. */
  readonly onPress: (issue: VehicleIssue) => void;
  /** How many photos the defect has; the card shows a camera mark when there are any. */
  readonly photoCount?: number;
  /** The Russian names of the defect's node and defect type, shown under the code. */
  readonly names?: string;
}

/** One recorded defect in the list of a vehicle: its code, severity, defect type, text, status, time. */
export const DefectCard = memo(function DefectCard({
  issue,
  onPress,
  photoCount = 0,
  names,
}: DefectCardProps) {
  const theme = useAppTheme();
  const card = theme.components.card;
  const severity = _parseSeverity(issue.severity);
  const status = _parseStatus(issue.status);
  const displayCode = _buildDisplayCode(issue);
  const testID = `defect-card-${issue.id}`;
  const handlePress = useCallback(() => onPress(issue), [onPress, issue]);
  const pressedTint = withOpacity(theme.colors.onSurface, 0.08);

  return (
    <View
      style={[
        styles.card,
        {
          backgroundColor: card.backgroundColor,
          borderColor: withOpacity(severity.color, 0.3),
          borderRadius: card.borderRadius,
          marginHorizontal: card.marginHorizontal,
          marginVertical: card.marginVertical,
        },
      ]}
    >
      {/* Named by what it shows: code, names, severity, defect type, text, status, photos, time. */}
      <Pressable
        onPress={handlePress}
        testID={testID}
        accessibilityRole="button"
        style={({ pressed }) => [styles.touchable, pressed && { backgroundColor: pressedTint }]}
      >
        <View style={[styles.row, styles.wrapping]}>
          <View style={[styles.dot, { backgroundColor: severity.color }]} />
          <Text
            numberOfLines={1}
            ellipsizeMode="tail"
            style={[
              theme.textStyles.titleSmall,
              monospaceFace,
              styles.code,
              { color: theme.colors.primary },
            ]}
            testID={`${testID}-code`}
          >
            {displayCode}
          </Text>
          <_SeverityBadge severity={severity} testID={`${testID}-severity`} />
        </View>
        {names !== undefined && names !== '' && (
          <Text
            numberOfLines={2}
            ellipsizeMode="tail"
            style={[
              theme.textStyles.bodyMedium,
              styles.indented,
              { color: theme.colors.onSurface },
            ]}
            testID={`${testID}-names`}
          >
            {names}
          </Text>
        )}
        <View style={[styles.row, styles.indented]}>
          <MaterialCommunityIcons
            name="bug-outline"
            size={14}
            color={theme.colors.bodyText}
            {...decorative}
          />
          <Text
            numberOfLines={1}
            ellipsizeMode="tail"
            style={[theme.textStyles.bodyMedium, styles.grow]}
            testID={`${testID}-defect`}
          >
            {`Дефект: ${issue.defectCode}`}
          </Text>
        </View>
        {nonEmpty(issue.description) && (
          <Text
            numberOfLines={2}
            ellipsizeMode="tail"
            style={[theme.textStyles.bodySmall, styles.indented]}
            testID={`${testID}-description`}
          >
            {issue.description}
          </Text>
        )}
        <View style={[styles.separator, { backgroundColor: theme.colors.hairline }]} />
        <View style={[styles.row, styles.wrapping]}>
          <_StatusChip status={status} testID={`${testID}-status`} />
          <View style={styles.grow} />
          {/* Kept together: at a large font scale it moves under the status as a whole. */}
          <View style={styles.meta}>
            {photoCount > 0 && (
              <View
                style={styles.photoMark}
                role="img"
                accessibilityLabel={`Фото: ${photoCount}`}
                testID={`${testID}-photos`}
              >
                <MaterialCommunityIcons
                  name="camera-outline"
                  size={14}
                  color={theme.colors.smallText}
                  {...decorative}
                />
                <Text style={theme.textStyles.bodySmall}>{photoCount}</Text>
              </View>
            )}
            <MaterialCommunityIcons
              name="clock-outline"
              size={14}
              color={theme.colors.smallText}
              {...decorative}
            />
            <Text style={theme.textStyles.bodySmall} testID={`${testID}-time`}>
              {formatCardTime(issue.createdAt)}
            </Text>
          </View>
        </View>
      </Pressable>
    </View>
  );
});

const styles = StyleSheet.create({
  photoMark: { flexDirection: 'row', alignItems: 'center', gap: 3 },
  card: { overflow: 'hidden', borderWidth: 1 },
  touchable: { padding: 14, gap: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  indented: { paddingLeft: 18 },
  dot: { width: 10, height: 10, borderRadius: 5 },
  // Room for the code before the badge beside it moves to a line of its own (a large font scale).
  code: { flexGrow: 1, flexShrink: 1, flexBasis: 0, minWidth: 120, fontWeight: 'bold' },
  wrapping: { flexWrap: 'wrap' },
  meta: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  grow: { flex: 1 },
  separator: { height: StyleSheet.hairlineWidth, marginVertical: 2 },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 8,
    paddingVertical: 3,
    borderRadius: 8,
    borderWidth: 1,
  },
  boxLabel: { fontSize: 12 },
});
