// An outlined text field whose label stays whole: where the label does not fit inside the field
// (a phone zoomed in, large text), it stands above the field instead of being cut. Either way the
// input itself carries the label as its name, so a screen reader hears it once.
import { useState, type ComponentProps } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Text, TextInput, useTheme } from 'react-native-paper';
import { useNaturalWidth } from './NaturalWidth';

/** The outlined field's space before and after its text, where the label sits too. */
const FIELD_PADDING = 16;

export type OutlinedFieldProps = Omit<
  ComponentProps<typeof TextInput>,
  'label' | 'mode' | 'accessibilityLabel' | 'style'
> & {
  label: string;
  /** The colour the field sits on, so the label's cut-out in the outline matches it. */
  surface: string;
  style?: StyleProp<ViewStyle>;
};

export function OutlinedField({ label, surface, style, ...field }: OutlinedFieldProps) {
  const { colors } = useTheme();
  const [labelWidth, measure] = useNaturalWidth([label], 'bodyLarge');
  const [fieldWidth, setFieldWidth] = useState<number | null>(null);
  const above =
    labelWidth !== null && fieldWidth !== null && labelWidth > fieldWidth - 2 * FIELD_PADDING;
  return (
    <View style={style} onLayout={(event) => setFieldWidth(event.nativeEvent.layout.width)}>
      {measure}
      {above && (
        // The input says the same as its name; this is what the eye reads.
        <Text
          variant="bodySmall"
          style={[styles.above, { color: colors.onSurfaceVariant }]}
          aria-hidden
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
          testID={field.testID ? `${field.testID}.label` : undefined}
        >
          {label}
        </Text>
      )}
      <TextInput
        {...field}
        mode="outlined"
        label={above ? undefined : label}
        accessibilityLabel={label}
        style={{ backgroundColor: surface }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  above: { marginBottom: 4 },
});
