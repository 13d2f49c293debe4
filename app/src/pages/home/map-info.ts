const RATINGS = new Set(['1', '2', '3', '4', '5']);

/** The rating image of a map row, only for the ratings "1" to "5" (a JSON number is not one). */
export function ratingImage(rating: unknown): string | null {
  return typeof rating === 'string' && RATINGS.has(rating) ? `assets/svgs/${rating}star.svg` : null;
}

/**
 * An info window's content: a small heading in the lettering style. Built from nodes with text
 * content only, so a partner's name that looks like markup is shown as it is.
 */
export function infoHeading(text: string, imageUrl: string | null = null, doc: Document = document): HTMLElement {
  const heading = doc.createElement('h6');
  heading.className = 'loveya frolk-map-info';
  heading.append(doc.createTextNode(text));
  if (imageUrl !== null) {
    heading.append(doc.createElement('br'));
    const image = doc.createElement('img');
    image.src = imageUrl;
    image.width = 75;
    image.alt = '';
    heading.append(image);
  }
  return heading;
}
