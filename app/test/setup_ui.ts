// Native parts that have no implementation under jest: gesture-handler and Reanimated ship
// their own mocks for this.
import 'react-native-gesture-handler/jestSetup';
import { setUpTests } from 'react-native-reanimated';

setUpTests();
