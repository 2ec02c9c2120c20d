import DOMPurify, { type DOMPurify as Purifier } from 'dompurify';

let purifier: Purifier | undefined;

/** A purifier of our own, so its hook never touches markup cleaned elsewhere in the app. */
function promotionPurifier(): Purifier {
  if (purifier) return purifier;
  purifier = DOMPurify(window);
  purifier.addHook('afterSanitizeAttributes', (node) => {
    // A followed link would replace the app in the web view: links open outside it.
    if (node.nodeName === 'A' && (node as Element).hasAttribute('href')) {
      (node as Element).setAttribute('target', '_blank');
      (node as Element).setAttribute('rel', 'noopener noreferrer');
    }
  });
  return purifier;
}

/**
 * The promotion's markup with everything that can run removed (script elements, event-handler
 * attributes, script URLs, frames) and its text, pictures, links and styling kept. Any script
 * in the web view could reach every phone feature and the local store.
 */
export function cleanPromotionMarkup(markup: string): string {
  return promotionPurifier().sanitize(markup, {
    // A leading <style> would otherwise be dropped as document head content.
    FORCE_BODY: true,
    // A submitted form, like a followed link, would navigate the app away.
    FORBID_TAGS: ['form'],
    ADD_ATTR: ['target'],
  });
}

/** Promotion markup that has been through `cleanPromotionMarkup`, and only such markup. */
export interface CleanMarkup {
  readonly html: string;
  readonly cleaned: true;
}

export function cleanedPromotion(markup: string): CleanMarkup {
  return { html: cleanPromotionMarkup(markup), cleaned: true };
}
