import type { App } from '../../kernel/app';
import { Popup } from '../../kernel/screenIds';
import { isPlainName } from '../../platform/fileSystem/paths';

/**
 * The element's sample image in the pop-up `popupPhoto`, read from the
 * sample-image folder. The download fetches these images in the background,
 * so an image may not be there yet: the pop-up then says so in words.
 */
export interface SampleImage {
  /** The content of `elementExampl`: "No disponible", or a link that opens the pop-up. */
  exampleContent(resource: string | null): Node;
}

export function createSampleImage(app: App): SampleImage {
  const { document, files, screens } = app.platform;
  // Each opening owns the image until the next one; a late address of an earlier one is dropped.
  let opening = 0;

  const image = () => document.getElementById('imgEjecExample') as HTMLImageElement | null;
  const missing = () => document.getElementById('imgEjecExampleMissing');

  const showMissing = () => {
    const img = image();
    if (img) {
      img.hidden = true;
      img.removeAttribute('src');
    }
    const note = missing();
    if (note) note.hidden = false;
  };

  image()?.addEventListener('error', () => {
    // A file that is there but cannot be drawn (a download cut short) reads like a missing one.
    if (image()?.getAttribute('src')) showMissing();
  });

  function open(resource: string): void {
    const current = ++opening;
    const img = image();
    const note = missing();
    if (img) {
      img.hidden = true;
      img.removeAttribute('src');
      img.style.maxHeight = `${(document.defaultView?.innerHeight ?? 0) - 60}px`;
    }
    if (note) note.hidden = true;
    screens.openPopup(Popup.photo, { transition: 'pop', dismissible: true });

    // The stored name is the last segment of the image's download address.
    const name = resource.slice(resource.lastIndexOf('/') + 1);
    if (!isPlainName(name)) {
      showMissing();
      return;
    }
    files.displayUrl({ path: `${files.dataFolder}/ejemplos/${name}` }).then(
      (url) => {
        if (current !== opening || !img) return;
        img.src = url;
        img.hidden = false;
      },
      (error: unknown) => {
        app.log(`sample image ${name} not shown: ${String(error)}`);
        if (current === opening) showMissing();
      },
    );
  }

  return {
    exampleContent(resource) {
      if (resource === null || resource === '') return document.createTextNode('No disponible');
      const link = document.createElement('a');
      link.href = '#';
      link.className = 'sample-image-link';
      link.textContent = resource;
      link.addEventListener('click', (event) => {
        event.preventDefault();
        open(resource);
      });
      return link;
    },
  };
}
