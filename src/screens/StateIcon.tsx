// An icon that says something (a state, an outcome): read out by its Russian label, while the
// glyph itself stays hidden like every icon.
import { View } from 'react-native';
import { Icon } from 'react-native-paper';

export interface StateIconProps {
  source: string;
  label: string;
  size: number;
  color?: string;
  testID?: string;
}

export function StateIcon({ source, label, size, color, testID }: StateIconProps) {
  return (
    // Not focusable by itself: inside a row, the row reads the label out with its texts.
    <View accessibilityRole="image" accessibilityLabel={label} testID={testID}>
      <Icon source={source} size={size} color={color} />
    </View>
  );
}
