/** Where a list stands: the distance scrolled and how far it can scroll (0 when it cannot). */
export interface ScrollPosition {
  offset: number;
  maxExtent: number;
}

/** The scrolling element's measures (a DOM element in the app). */
export interface ScrollMeasures {
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
}

export function scrollPositionOf(element: ScrollMeasures): ScrollPosition {
  return { offset: element.scrollTop, maxExtent: Math.max(0, element.scrollHeight - element.clientHeight) };
}
