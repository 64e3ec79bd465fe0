// What the page and the host say about an embedded website view.

/** Where the page's placeholder is and whether the view may be seen there. */
export interface ViewPlacement {
  visible: boolean;
  bounds: { x: number; y: number; width: number; height: number };
  reload?: boolean;
}

/** The view's state, answered by its requests and pushed on every change. */
export interface ViewStatus {
  loading: boolean;
  host: string;
  canBack: boolean;
  canForward: boolean;
  zoom: number;
  error: string;
}

export const VIEW_ACTIONS = ['back', 'forward', 'home', 'reload', 'zoom-in', 'zoom-out', 'zoom-reset'] as const;
export type ViewAction = (typeof VIEW_ACTIONS)[number];
