import { useRef, useState } from 'react';
import { Pressable, StyleSheet, View, type ViewInstance } from 'react-native';
import { Button, Portal, Surface, Text, TouchableRipple } from 'react-native-paper';

import { useAppTheme } from '@/core/theme';

export interface DropDownChoice<T extends string> {
  readonly value: T;
  readonly label: string;
}

interface Anchor {
  x: number;
  y: number;
  width: number;
  height: number;
}

const MENU_WIDTH = 168;

/**
 * A button showing the current choice that opens the list of choices beneath it. Drawn in a portal at
 * the button's measured place; a tap anywhere else closes it.
 */
export function DropDown<T extends string>({
  value,
  choices,
  onChange,
  menuColor,
  testID,
}: {
  value: T;
  choices: readonly DropDownChoice<T>[];
  onChange: (value: T) => void;
  menuColor: string;
  testID: string;
}) {
  const theme = useAppTheme();
  const anchorRef = useRef<ViewInstance>(null);
  const [open, setOpen] = useState(false);
  const [anchor, setAnchor] = useState<Anchor | null>(null);
  const label = choices.find((choice) => choice.value === value)?.label ?? choices[0]?.label;

  const show = () => {
    setOpen(true);
    anchorRef.current?.measureInWindow((x, y, width, height) => setAnchor({ x, y, width, height }));
  };
  const close = () => {
    setOpen(false);
    setAnchor(null);
  };

  return (
    <View ref={anchorRef} collapsable={false}>
      <Button
        mode="text"
        icon="menu-down"
        contentStyle={styles.button}
        textColor={theme.colors.onSurface}
        onPress={show}
        testID={testID}
      >
        {label}
      </Button>
      {open ? (
        <Portal>
          <Pressable
            style={StyleSheet.absoluteFill}
            onPress={close}
            testID={`${testID}-backdrop`}
          />
          <Surface
            elevation={3}
            role="menu"
            style={[
              styles.menu,
              { backgroundColor: menuColor },
              // Drawn only once the button's place is known, so it never flashes elsewhere.
              anchor === null
                ? styles.unplaced
                : {
                    top: anchor.y + anchor.height,
                    left: Math.max(8, anchor.x + anchor.width - MENU_WIDTH),
                  },
            ]}
          >
            {choices.map((choice) => (
              <TouchableRipple
                key={choice.value}
                onPress={() => {
                  close();
                  onChange(choice.value);
                }}
                accessibilityRole="menuitem"
                testID={`${testID}-${choice.value}`}
              >
                <Text style={[theme.textStyles.bodyLarge, styles.item]}>{choice.label}</Text>
              </TouchableRipple>
            ))}
          </Surface>
        </Portal>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  button: { flexDirection: 'row-reverse' },
  menu: { position: 'absolute', width: MENU_WIDTH, borderRadius: 8, paddingVertical: 8 },
  unplaced: { top: 0, left: 0, opacity: 0 },
  item: { paddingHorizontal: 16, paddingVertical: 12 },
});
