/*
 * Draws one vehicle as a pressable list card and can also work out that card's height before
 * anything is rendered. The two halves mirror each other: the height calculation adds up the
 * paddings, gaps and line heights that the styles and the rendered tree use, so a layout change
 * has to be made on both sides or the list gets a wrong height. Presses go through the guard of
 * the surrounding swipeable row before they reach the owner's handlers. The text helpers turn
 * missing fields into text that can be shown.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo, useCallback } from 'react';
import { StyleSheet, View } from 'react-native';
import { Pressable } from 'react-native-gesture-handler';
import { Text } from 'react-native-paper';

import { issueBadgeColor } from '@/core/constants/vehicleColors';
import { robotoFace, useAppTheme, withOpacity, type AppThemeType } from '@/core/theme';
import type { Vehicle } from '@/data/records';
import { ChipRow } from './ChipRow';
import { decorative } from './decorative';
import { longPressRelease } from './longPressRelease';
import { monospaceFace } from './monospaceFace';
import { textWidth } from './textWidth';
import { useSwipePressGuard } from './SwipeToDelete';

/** "2019 г. • Серебристый • Седан": the pieces the vehicle has, or "Нет данных". */
export function vehicleSubtitle(vehicle: Pick<Vehicle, 'year' | 'color' | 'bodyType'>): string {
  // Missing pieces are dropped before joining, so no separator is left dangling: year 2019, an
  // empty colour and body type "Седан" give "2019 г. • Седан".
  const pieces: string[] = [];
  if (vehicle.year !== null) pieces.push(`${vehicle.year} г.`);
  if (vehicle.color !== null && vehicle.color !== '') pieces.push(vehicle.color);
  if (vehicle.bodyType !== null && vehicle.bodyType !== '') pieces.push(vehicle.bodyType);
  return pieces.length > 0 ? pieces.join(' • ') : 'Нет данных';
}

export function vehicleTitle(vehicle: Pick<Vehicle, 'make' | 'model'>): string {
  return `${vehicle.make} ${vehicle.model}`;
}

/**
 * Nothing is trimmed, so a string of spaces counts as non-empty. The type predicate lets callers
 * use the value as a plain string afterwards.
 */
const nonEmpty = (text: string | null): text is string => text !== null && text !== '';

// A card's pieces: the title and subtitle lines, the chips' lines, the gaps between.
const CHIP_LINE = 26;
/**
 * Serves three distances in the height calculation: icon to label inside a chip, chip to chip on a
 * line, and line to line.
 */
const CHIP_GAP = 6;
const CHIP_ICON = 14;
const CONTENT_GAP = 4;
const ROW_PADDING = 16;
const AVATAR = 48;
/**
 * The row style and the chevron icon write 14 and 24 out as literals, so a change here has to be
 * repeated there.
 */
const ROW_GAP = 14;
const CHEVRON = 24;

/**
 * The order matters, VIN first and then plate as in the drawn chip row, because wrapping depends
 * on which chip comes first.
 */
function vehicleChips(vehicle: Pick<Vehicle, 'vin' | 'licensePlate'>) {
  return [
    { label: nonEmpty(vehicle.vin) ? vehicle.vin : '', monospace: true },
    { label: nonEmpty(vehicle.licensePlate) ? vehicle.licensePlate : '', monospace: false },
  ].filter((chip) => chip.label !== '');
}

/**
 * The height the card of `vehicle` takes in a list `listWidth` wide, its margins included, told before
 * it is drawn: the chips wrap as they will when drawn, each line of them adding to the card. Null
 * where a text's width cannot be told beforehand.
 */
export function measuredVehicleCardHeight(
  vehicle: Pick<Vehicle, 'vin' | 'licensePlate'>,
  theme: AppThemeType,
  listWidth: number,
): number | null {
  const card = theme.components.card;
  const chip = theme.components.chip;
  const { titleMedium, bodyMedium } = theme.textStyles;
  // What is left for chips once everything beside the text column is taken off. With a list 360
  // wide, a card margin of 16 and a border of 1: 360 - 32 - 2 - 32 - 48 - 24 - 28 = 194.
  const lineWidth =
    listWidth -
    2 * card.marginHorizontal -
    2 * card.border.width -
    2 * ROW_PADDING -
    AVATAR -
    CHEVRON -
    2 * ROW_GAP;
  let lines = 0;
  let used = 0;
  for (const { label, monospace } of vehicleChips(vehicle)) {
    const face = { ...chip.labelTextStyle, ...(monospace ? monospaceFace : {}) };
    const text = textWidth.measure(label, face);
    // One unknown width could change the number of lines, so the whole height is given up rather
    // than estimated.
    if (text === null) return null;
    // Capped at the line width, so an overlong label fills one line by itself and never counts as
    // more.
    const width = Math.min(
      lineWidth,
      2 * chip.border.width + 2 * chip.paddingHorizontal + CHIP_ICON + CHIP_GAP + text,
    );
    // The first chip always opens a line; a later one joins it only if the gap and the chip still
    // fit. With 194 available, chips of 150 and 60 need 150 + 6 + 60 = 216, so the second starts a
    // new line.
    if (lines === 0 || used + CHIP_GAP + width > lineWidth) {
      lines += 1;
      used = width;
    } else used += CHIP_GAP + width;
  }
  // The gap counts twice because the column's own gap and the chip row's top margin both lie above
  // the chips. One line adds 8 + 26 = 34, two add 8 + 52 + 6 = 66, and no chips add nothing.
  const chips = lines === 0 ? 0 : CONTENT_GAP * 2 + lines * CHIP_LINE + (lines - 1) * CHIP_GAP;
  // Title and subtitle are each held to a single line when drawn, so one line height apiece is
  // enough. The taller of this column and the avatar then sets the row's height.
  const column = titleMedium.lineHeight + CONTENT_GAP + bodyMedium.lineHeight + chips;
  return (
    2 * card.marginVertical + 2 * card.border.width + 2 * ROW_PADDING + Math.max(AVATAR, column)
  );
}

export interface VehicleCardProps {
  readonly vehicle: Vehicle;
  /** The number of the vehicle's issues; null or undefined while it is not known. */
  readonly issueCount?: number | null;
  /**
   * The card is memoised, so a handler with a new identity on every render makes it draw again
   * each time.
   */
  readonly onPress: () => void;
  readonly onLongPress?: () => void;
}

function IssueBadge({ count, testID }: { count: number; testID: string }) {
  // A null colour means this count gets no badge.
  const color = issueBadgeColor(count);
  if (color === null) return null;
  return (
    <View
      style={[styles.badge, { backgroundColor: withOpacity(color, 0.15) }]}
      testID={testID}
      role="img"
      accessibilityLabel={`Дефектов: ${count}`}
    >
      <MaterialIcons name="warning" size={14} color={color} />
      <Text style={[styles.badgeText, { color }]}>{String(count)}</Text>
    </View>
  );
}

/** One vehicle of the list: make and model, what else is known of it, its codes, its defect count. */
export const VehicleCard = memo(function VehicleCard({
  vehicle,
  issueCount,
  onPress,
  onLongPress,
}: VehicleCardProps) {
  const theme = useAppTheme();
  const card = theme.components.card;
  const testID = `vehicle-card-${vehicle.id}`;
  const title = vehicleTitle(vehicle);
  // The loose comparison covers both null and undefined, so an unknown count looks the same as
  // zero: no badge, and no room kept for one beside the title.
  const showBadge = issueCount != null && issueCount > 0;
  const hasVin = nonEmpty(vehicle.vin);
  const hasPlate = nonEmpty(vehicle.licensePlate);
  const pressedTint = withOpacity(theme.colors.onSurface, 0.08);
  const guard = useSwipePressGuard();
  // The guard is asked when the press is reported, not when the card renders, because a drag
  // changes its answer without a new render.
  const handlePress = useCallback(() => {
    if (guard.allowsPress()) onPress();
  }, [guard, onPress]);
  const handleLongPress = useCallback(() => {
    // A long press that is refused leaves before the release is marked to be ignored, so it has no
    // effect on the release that follows.
    if (!guard.allowsPress() || !onLongPress) return;
    longPressRelease.ignoreRelease();
    onLongPress();
  }, [guard, onLongPress]);

  return (
    <View
      style={[
        styles.card,
        {
          backgroundColor: card.backgroundColor,
          borderColor: card.border.color,
          borderWidth: card.border.width,
          borderRadius: card.borderRadius,
          marginHorizontal: card.marginHorizontal,
          marginVertical: card.marginVertical,
        },
      ]}
    >
      {/* The gesture-handler pressable, which a swipe of the surrounding row cancels; the row's guard
          also drops the click a browser still delivers at the end of a drag. */}
      <Pressable
        onPressIn={guard.pressStarted}
        onPress={handlePress}
        onLongPress={onLongPress && handleLongPress}
        testID={testID}
        // Named by what it shows: the title, the line under it and the codes.
        accessibilityRole="button"
        style={({ pressed }) => [styles.touchable, pressed && { backgroundColor: pressedTint }]}
      >
        <View style={styles.row}>
          <View style={[styles.avatar, { backgroundColor: theme.colors.primary }]}>
            <MaterialIcons
              name="directions-car"
              size={26}
              color={theme.colors.onPrimary}
              {...decorative}
            />
          </View>
          <View style={styles.column}>
            <Text
              numberOfLines={1}
              ellipsizeMode="tail"
              style={[
                theme.textStyles.titleMedium,
                robotoFace(700),
                showBadge && styles.titleBesideBadge,
              ]}
              testID={`${testID}-title`}
            >
              {title}
            </Text>
            <Text
              numberOfLines={1}
              ellipsizeMode="tail"
              style={theme.textStyles.bodyMedium}
              testID={`${testID}-subtitle`}
            >
              {vehicleSubtitle(vehicle)}
            </Text>
            <ChipRow
              style={styles.chips}
              testID={`${testID}-chips`}
              chipTestID={(chip) => `${testID}-${chip.key}`}
              items={[
                {
                  key: 'vin',
                  icon: 'qr-code',
                  label: hasVin ? vehicle.vin : '',
                  labelStyle: monospaceFace,
                  accessibilityLabel: `VIN ${vehicle.vin}`,
                },
                {
                  key: 'plate',
                  icon: 'credit-card',
                  label: hasPlate ? vehicle.licensePlate : '',
                  accessibilityLabel: `Госномер ${vehicle.licensePlate}`,
                },
              ]}
            />
          </View>
          <MaterialIcons
            name="chevron-right"
            size={24}
            color={theme.colors.bodyText}
            {...decorative}
          />
        </View>
      </Pressable>
      {showBadge && <IssueBadge count={issueCount} testID={`${testID}-badge`} />}
    </View>
  );
});

/**
 * The badge is positioned absolutely against the card, outside the row's flow, which is why the
 * height calculation leaves it out.
 */
const styles = StyleSheet.create({
  card: { overflow: 'hidden' },
  touchable: { overflow: 'hidden' },
  row: { flexDirection: 'row', alignItems: 'center', padding: ROW_PADDING, gap: 14 },
  avatar: {
    width: AVATAR,
    height: AVATAR,
    borderRadius: AVATAR / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  column: { flex: 1, gap: CONTENT_GAP },
  // Keeps a long title from running under the badge in the corner.
  titleBesideBadge: { paddingRight: 28 },
  chips: { marginTop: CONTENT_GAP },
  badge: {
    position: 'absolute',
    top: 10,
    right: 12,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 3,
    paddingHorizontal: 7,
    paddingVertical: 2,
    borderRadius: 10,
  },
  badgeText: { fontSize: 12, ...robotoFace(700) },
});
