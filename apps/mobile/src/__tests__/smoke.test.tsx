import Database from 'better-sqlite3';
import { Text } from 'react-native';
import { render, screen } from '@testing-library/react-native';
import Animated from 'react-native-reanimated';

it('renders and opens sqlite', () => {
  render(<Animated.View><Text>ok</Text></Animated.View>);
  expect(screen.getByText('ok')).toBeTruthy();
  const db = new Database(':memory:');
  expect(db.prepare('select 1 as x').get()).toEqual({ x: 1 });
});
