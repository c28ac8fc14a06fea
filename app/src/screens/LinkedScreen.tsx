import { useEffect, useState } from 'react';

import { CATEGORIES, fabricByFolder } from '../data/catalogue';
import type { ScreenLink } from '../navigation';
import { CategoryScreen, GalleryScreen, LinkedImageViewer } from './loadScreens';

export interface LinkedScreenProps {
  link: ScreenLink;
  /** Closes this screen, for a place that no longer exists. */
  onGone: () => void;
}

/**
 * A catalogue screen built from its address alone (a link, a reload, the browser's history),
 * with the same values its opener would have given it: the records from the compiled-in
 * catalogue, the viewer's list from the server.
 */
export function LinkedScreen({ link: given, onGone }: LinkedScreenProps) {
  // Built once: a viewer moves its own address as it pages, which must not build it again.
  const [link] = useState(given);
  const fabric = fabricByFolder(link.folder);
  const audience = link.screen === 'category' ? undefined : CATEGORIES.find((c) => c.id === link.audience);
  const missing = fabric === undefined || (link.screen !== 'category' && audience === undefined);

  useEffect(() => {
    if (missing) onGone();
  }, [missing, onGone]);

  if (fabric === undefined) return null;
  if (link.screen === 'category') return <CategoryScreen fabric={fabric} />;
  if (audience === undefined) return null;
  if (link.screen === 'gallery') {
    return <GalleryScreen fabric={fabric} categoryId={audience.id} categoryLabel={audience.label} />;
  }
  return <LinkedImageViewer folder={fabric.folder} audience={audience.id} image={link.image} onGone={onGone} />;
}
