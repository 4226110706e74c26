/**
 * Props of a section heading under the page's title: level 2 on the web, a header on phones.
 * React Native's types lack `aria-level`, which react-native-web turns into an `h2`.
 */
export const sectionHeading = { role: 'heading', 'aria-level': 2 } as const;
