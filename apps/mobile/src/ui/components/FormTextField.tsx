import { forwardRef, memo, type ReactNode } from 'react';
import {
  StyleSheet,
  View,
  type TextInputInstance,
  type TextInputProps as NativeTextInputProps,
} from 'react-native';
import { HelperText, Text, TextInput } from 'react-native-paper';

import { useAppTheme } from '@/core/theme';
import { decorative } from './decorative';

/**
 * Typed as the native input because Paper's props carry React Native's ref type; what Paper puts there is
 * its own handle, so only focus, blur, clear, isFocused, setSelection and setNativeProps may be called.
 */
export type FormTextFieldHandle = TextInputInstance;

export interface FormTextFieldProps {
  label: string;
  placeholder: string;
  /** A Material Community icon shown in front of the text. */
  icon: string;
  value: string;
  onChangeText: (text: string) => void;
  /** The check's message, shown under the field; null or undefined while the field is valid. */
  error?: string | null;
  keyboardType?: NativeTextInputProps['keyboardType'];
  autoCapitalize?: NativeTextInputProps['autoCapitalize'];
  autoCorrect?: boolean;
  /** At most this many characters can be entered; with `showCounter` the count is shown under the field. */
  maxLength?: number;
  showCounter?: boolean;
  multiline?: boolean;
  numberOfLines?: number;
  /** Shown at the end of the field, e.g. a progress circle. */
  right?: ReactNode;
  /** Shown right under the input box, above the message line (a suggestion panel). */
  overlay?: ReactNode;
  onFocus?: () => void;
  onBlur?: () => void;
  testID?: string;
}

/**
 * A labelled text field in the app's input style, with its check message underneath. Memoised: a form
 * keeps its values in one state, and a keystroke in one field need not draw the others again (Paper's
 * outlined input with its animated label is not cheap).
 */
export const FormTextField = memo(
  forwardRef<FormTextFieldHandle, FormTextFieldProps>(function FormTextField(props, ref) {
    const theme = useAppTheme();
    const input = theme.components.input;
    const hasError = props.error !== undefined && props.error !== null && props.error !== '';
    const counter =
      props.showCounter && props.maxLength !== undefined
        ? `${props.value.length}/${props.maxLength}`
        : null;
    return (
      <View>
        <View>
          <TextInput
            ref={ref}
            mode="outlined"
            label={props.label}
            placeholder={props.placeholder}
            value={props.value}
            onChangeText={props.onChangeText}
            onFocus={props.onFocus}
            onBlur={props.onBlur}
            error={hasError}
            keyboardType={props.keyboardType}
            autoCapitalize={props.autoCapitalize}
            autoCorrect={props.autoCorrect}
            maxLength={props.maxLength}
            multiline={props.multiline}
            numberOfLines={props.numberOfLines}
            // The field's symbol: Paper draws it as a button, which here only repeats the label.
            left={
              <TextInput.Icon
                icon={props.icon}
                color={theme.colors.bodyText}
                focusable={false}
                {...decorative}
              />
            }
            right={props.right}
            outlineColor={input.border.color}
            activeOutlineColor={input.focusedBorder.color}
            placeholderTextColor={input.hintTextStyle.color}
            outlineStyle={{ borderRadius: input.borderRadius }}
            style={[
              { backgroundColor: input.fillColor },
              props.multiline && props.numberOfLines !== undefined
                ? { minHeight: 24 * props.numberOfLines + 2 * input.paddingVertical }
                : null,
            ]}
            accessibilityLabel={props.label}
            testID={props.testID}
          />
          {props.overlay}
        </View>
        {hasError || counter !== null ? (
          <View style={styles.below}>
            <HelperText
              type="error"
              visible={hasError}
              style={styles.message}
              testID={props.testID === undefined ? undefined : `${props.testID}-error`}
            >
              {props.error ?? ''}
            </HelperText>
            {counter !== null ? (
              <Text style={[theme.textStyles.bodySmall, styles.counter]}>{counter}</Text>
            ) : null}
          </View>
        ) : null}
      </View>
    );
  }),
);

const styles = StyleSheet.create({
  below: { flexDirection: 'row', alignItems: 'flex-start' },
  message: { flex: 1 },
  counter: { paddingHorizontal: 12, paddingTop: 4 },
});
