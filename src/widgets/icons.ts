// Icons that ionicons does not draw, in its own form (an SVG data address that IonIcon takes like any
// of its icons). Filled shapes only, coloured by the icon's text colour.

function _svg(body: string): string {
  return `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'>${body}</svg>`;
}

/** A clock face with an arrow running back round it. */
export const historyIcon = _svg(
  "<path d='M13 3a9 9 0 0 0-9 9H1l3.9 3.9L9 12H6a7 7 0 1 1 2.06 4.94l-1.42 1.42A9 9 0 1 0 13 3zm-1 5v5l4.28 2.54.72-1.21-3.5-2.08V8z'/>",
);

/** A cloud with snow falling from it. */
export const cloudSnowIcon = _svg(
  "<path transform='translate(1.8 -2.6) scale(0.85)' d='M19.35 10.04A7.49 7.49 0 0 0 12 4C9.11 4 6.6 5.64 5.35 8.04A6 6 0 0 0 0 14c0 3.31 2.69 6 6 6h13c2.76 0 5-2.24 5-5 0-2.64-2.05-4.78-4.65-4.96z'/>" +
    "<circle cx='7' cy='18.3' r='1.5'/><circle cx='12' cy='18.3' r='1.5'/><circle cx='17' cy='18.3' r='1.5'/>" +
    "<circle cx='9.5' cy='22' r='1.5'/><circle cx='14.5' cy='22' r='1.5'/>",
);

/** Two lines, each ticked. */
export const checklistIcon = _svg(
  "<path d='M22 7h-9v2h9zm0 8h-9v2h9zM5.54 11 2 7.46l1.41-1.41 2.12 2.12 4.24-4.24 1.41 1.41zm0 8L2 15.46l1.41-1.41 2.12 2.12 4.24-4.24 1.41 1.41z'/>",
);

/** An octagonal sign with an exclamation mark, outlined. */
export const reportIcon = _svg(
  "<path fill-rule='evenodd' d='M15.73 3H8.27L3 8.27v7.46L8.27 21h7.46L21 15.73V8.27zM19 14.9 14.9 19H9.1L5 14.9V9.1L9.1 5h5.8L19 9.1z'/>" +
    "<path d='M11 7h2v6h-2zm0 8h2v2h-2z'/>",
);

/** Three people side by side. */
export const groupsIcon = _svg(
  "<circle cx='12' cy='7.5' r='3'/><path d='M6.5 19v-1.6c0-2.4 2.46-4.15 5.5-4.15s5.5 1.75 5.5 4.15V19z'/>" +
    "<circle cx='4.6' cy='9.6' r='2.1'/><path d='M.5 19v-1.2c0-1.7 1.5-2.95 3.55-3.15A5.4 5.4 0 0 0 4.9 18v1z'/>" +
    "<circle cx='19.4' cy='9.6' r='2.1'/><path d='M23.5 19v-1.2c0-1.7-1.5-2.95-3.55-3.15A5.4 5.4 0 0 1 19.1 18v1z'/>",
);
