import { createContext, type ReactNode, useContext } from 'react';

import { type Camera } from '../platform/camera/types';
import { device } from '../platform/device';
import { type Documents } from '../platform/documents/types';
import { type Links } from '../platform/links/types';

/**
 * The parts of the phone that pages use themselves, outside the state: the camera, outside links, and
 * the address by which an image shows a stored photo (the phone's own unless given).
 */
export interface PagePorts {
  camera: Camera;
  links: Links;
  documents?: Pick<Documents, 'viewUri'>;
}

const PagePortsContext = createContext<PagePorts>({
  camera: device.camera,
  links: device.links,
  documents: device.documents,
});

/** Gives the pages below other ports than the phone's own (tests give fakes). */
export function PagePortsProvider({ ports, children }: { ports: PagePorts; children: ReactNode }) {
  return <PagePortsContext.Provider value={ports}>{children}</PagePortsContext.Provider>;
}

export function usePagePorts(): Required<PagePorts> {
  const ports = useContext(PagePortsContext);
  return { ...ports, documents: ports.documents ?? device.documents };
}
