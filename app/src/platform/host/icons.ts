/*
 * Turns SVG path strings into small Vue components. `svg` wraps the paths in a common frame, and
 * the exports are its results, ready to render by tab key or directly.
 */
import { h, type FunctionalComponent } from 'vue'

// Line icons of the tab bar and title bar, drawn in currentColor on a 24×24 grid.

const svg = (paths: string[], filled = false): FunctionalComponent => {
  // The vnodes are built inside the render function, so one icon can be shown in several places
  // without sharing them.
  const icon: FunctionalComponent = () =>
    h(
      'svg',
      {
        viewBox: '0 0 24 24',
        width: '24',
        height: '24',
        fill: filled ? 'currentColor' : 'none',
        stroke: filled ? 'none' : 'currentColor',
        'stroke-width': '1.8',
        'stroke-linecap': 'round',
        'stroke-linejoin': 'round',
        'aria-hidden': 'true',
      },
      paths.map((d) => h('path', { d })),
    )
  return icon
}

/**
 * Each string in a list becomes one path, drawn in order.
 */
export const tabIcons: Record<string, FunctionalComponent> = {
  index: svg(['M3 10.5 12 3l9 7.5', 'M5 9v11h5v-6h4v6h5V9']),
  videos: svg(['M4 5h16v14H4z', 'M10 9.5v5l4.5-2.5z']),
  hot: svg(['M12 3c1 3.5 5 5.5 5 10a5 5 0 0 1-10 0c0-2.2 1-3.6 2.2-4.6.2 1.6.9 2.6 1.8 3.1C11 9 11 6 12 3z']),
  follow: svg(['M12 20s-7-4.4-7-10a4 4 0 0 1 7-2.6A4 4 0 0 1 19 10c0 5.6-7 10-7 10z']),
  mine: svg(['M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8z', 'M4 21c0-4 3.6-6.5 8-6.5s8 2.5 8 6.5']),
}

export const BackIcon = svg(['M15 5l-7 7 7 7'])
