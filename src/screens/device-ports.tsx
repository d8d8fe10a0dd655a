import { createContext, type ReactNode, useContext } from 'react';

import { type Camera } from '../platform/camera/types';
import { device } from '../platform/device';
import { type Links } from '../platform/links/types';

/** The parts of the phone that pages use themselves, outside the state: the camera and outside links. */
export interface PagePorts {
  camera: Camera;
  links: Links;
}

const PagePortsContext = createContext<PagePorts>({ camera: device.camera, links: device.links });

/** Gives the pages below other ports than the phone's own (tests give fakes). */
export function PagePortsProvider({ ports, children }: { ports: PagePorts; children: ReactNode }) {
  return <PagePortsContext.Provider value={ports}>{children}</PagePortsContext.Provider>;
}

export function usePagePorts(): PagePorts {
  return useContext(PagePortsContext);
}
