import React, {createContext, useContext} from 'react';

import type {Ports} from '../platform/ports';

const PortsContext = createContext<Ports | null>(null);

export function PortsProvider({ports, children}: {ports: Ports; children: React.ReactNode}) {
  return <PortsContext.Provider value={ports}>{children}</PortsContext.Provider>;
}

/** The platform's ports; only inside PortsProvider. */
export function usePorts(): Ports {
  const ports = useContext(PortsContext);
  if (!ports) {
    throw new Error('usePorts() outside PortsProvider');
  }
  return ports;
}
