// Stands in for expo-router in screen tests: `jest.mock('expo-router', () =>
// jest.requireActual('<path>/test/expo_router_mock'))`; the calls are read from `router`.
export const router = {
  push: jest.fn(),
  replace: jest.fn(),
  back: jest.fn(),
  canGoBack: jest.fn(() => true),
};

export const useLocalSearchParams = jest.fn(() => ({}));

export const useSegments = jest.fn((): string[] => []);
