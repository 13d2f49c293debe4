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
