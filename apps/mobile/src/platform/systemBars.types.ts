export interface SystemBarsStyle {
  /** Colour of the status-bar icons. */
  statusBarIcons: 'dark' | 'light';
  /** Colour drawn behind the (edge-to-edge, transparent) navigation bar. */
  navigationBarColor: string;
  navigationBarIcons: 'dark' | 'light';
}

export type SystemBarsComponent = (props: { style: SystemBarsStyle }) => null | React.JSX.Element;
