import DOMPurify, { type DOMPurify as Purifier } from 'dompurify';

let purifier: Purifier | undefined;

/** A purifier of our own, so its hook never touches markup cleaned elsewhere in the app. */
function promotionPurifier(): Purifier {
  if (purifier) return purifier;
  purifier = DOMPurify(window);
  purifier.addHook('afterSanitizeAttributes', (node) => {
    // A followed link would replace the app in the web view: links open outside it. An SVG
    // picture's <a> is a link as well (its nodeName is lower case), by `href` or `xlink:href`.
    if (isLink(node)) {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
  });
  return purifier;
}

const XLINK = 'http://www.w3.org/1999/xlink';

function isLink(node: Node): node is Element {
  if (!(node instanceof Element) || node.localName.toLowerCase() !== 'a') return false;
  return node.hasAttribute('href') || node.hasAttributeNS(XLINK, 'href');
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
