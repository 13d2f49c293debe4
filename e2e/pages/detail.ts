import { Locator, Page } from 'playwright-core';
import { Texts, en } from '../fixtures/texts.js';
import { QuestionDialog } from './alert.js';
import { EditScreen } from './frolk.js';
import { ListScreen } from './list.js';
import { StackedScreen } from './screen.js';

export interface MapCentre {
  lat: number;
  lng: number;
  zoom: number;
}

export class DetailScreen extends StackedScreen {
  constructor(page: Page, texts: Texts = en) {
    super(page, 'page-singlefrolk', texts);
  }

  editButton(): Locator {
    return this.root.getByRole('button', { name: this.texts.edit, exact: true });
  }

  deleteButton(): Locator {
    return this.root.getByRole('button', { name: this.texts.delete, exact: true });
  }

  /** "Edit": the new-frolk form over this screen, filled with the frolk. */
  async edit(partner: string): Promise<EditScreen> {
    await this.editButton().click();
    return new EditScreen(this.page, this.texts).showing(partner);
  }

  /** "Delete": the question, over this screen; yes leads back to the list. */
  async delete(): Promise<QuestionDialog<this, ListScreen>> {
    await this.deleteButton().click();
    return new QuestionDialog(this.page, this, async () => {
      await this.gone();
      return new ListScreen(this.page, this.texts).shown();
    }).shown();
  }

  /** The bold name followed by ", (date)". */
  caption(): Locator {
    return this.root.locator('ion-card p').first();
  }

  name(): Locator {
    return this.caption().locator('b');
  }

  async back(): Promise<ListScreen> {
    await this.tapBack();
    return new ListScreen(this.page, this.texts).shown();
  }

  photoButton(): Locator {
    return this.root.locator('button:has(img[src^="data:image/jpeg"])');
  }

  symbol(): Locator {
    return this.root.locator('img[src$="frolksymbol.svg"]');
  }

  mapArea(): Locator {
    return this.root.locator('.leaflet-container');
  }

  async openPicture(): Promise<PictureScreen> {
    await this.photoButton().click();
    return new PictureScreen(this.page).shown();
  }

  async openCertificate(): Promise<CertificateScreen> {
    await this.root.getByRole('button', { name: 'Diploma' }).click();
    return new CertificateScreen(this.page).shown();
  }

  /**
   * The geographic point at the middle of the map area, read from the tile under it: the tile's
   * z/x/y address and where the middle falls inside the tile give the point as Web Mercator defines it.
   * The map library itself is not reachable from outside the app's bundle.
   */
  async mapCentre(): Promise<MapCentre> {
    const deadline = Date.now() + 10_000;
    for (;;) {
      const centre = await this.mapArea().evaluate((area): MapCentre | null => {
        const box = area.getBoundingClientRect();
        const [cx, cy] = [box.left + box.width / 2, box.top + box.height / 2];
        for (const tile of area.querySelectorAll<HTMLImageElement>('img.leaflet-tile')) {
          const rect = tile.getBoundingClientRect();
          const address = /\/(\d+)\/(\d+)\/(\d+)\.png/.exec(tile.src);
          if (!address || cx < rect.left || cx >= rect.right || cy < rect.top || cy >= rect.bottom) continue;
          const [zoom, x, y] = address.slice(1).map(Number);
          const tiles = 2 ** zoom;
          const worldX = (x + (cx - rect.left) / rect.width) / tiles;
          const worldY = (y + (cy - rect.top) / rect.height) / tiles;
          const lat = (Math.atan(Math.sinh(Math.PI * (1 - 2 * worldY))) * 180) / Math.PI;
          return { lat, lng: worldX * 360 - 180, zoom };
        }
        return null;
      });
      if (centre) return centre;
      if (Date.now() > deadline) throw new Error('no map tile under the middle of the map area');
      await this.page.waitForTimeout(100);
    }
  }

  /** The map's panes: one for each time the map was drawn in this screen. */
  mapPanes(): Locator {
    return this.root.locator('.leaflet-map-pane');
  }

  /** Tags the map drawn now, so that `markedMapPanes` later tells whether it is still the same one. */
  async markMap(): Promise<void> {
    await this.mapArea().evaluate((area) => area.querySelector('.leaflet-map-pane')?.setAttribute('data-first', ''));
  }

  markedMapPanes(): Locator {
    return this.root.locator('.leaflet-map-pane[data-first]');
  }

  /** The map's tiles that have loaded. */
  loadedTiles(): Locator {
    return this.mapArea().locator('img.leaflet-tile-loaded');
  }

  markers(): Locator {
    return this.root.locator('.leaflet-marker-icon');
  }

  zoomControls(): Locator {
    return this.root.locator('.leaflet-control-zoom');
  }
}

export class PictureScreen extends StackedScreen {
  constructor(page: Page) {
    super(page, 'page-piclarge');
  }

  name(): Locator {
    return this.root.locator('b');
  }

  photo(): Locator {
    return this.root.locator('img[src^="data:image/jpeg"]');
  }

  async back(): Promise<DetailScreen> {
    await this.tapBack();
    return new DetailScreen(this.page).shown();
  }
}

export class CertificateScreen extends StackedScreen {
  constructor(page: Page) {
    super(page, 'page-certificate');
  }

  /** The certificate's paragraphs, top to bottom, with their own spaces. */
  async paragraphs(): Promise<string[]> {
    return this.root.locator('p').allTextContents();
  }

  signature(): Locator {
    return this.root.locator('img[src$="certsign.svg"]');
  }

  async close(): Promise<DetailScreen> {
    await this.root.getByRole('button', { name: this.texts.close }).click();
    await this.gone();
    return new DetailScreen(this.page).shown();
  }
}
