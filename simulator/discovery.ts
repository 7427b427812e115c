// The simulated instruments as discovery lists them: name, address and the options each one's
// instrument is made with. Apart from the instrument model, so that a device list costs no model.

import { simulatedDevices as deviceRecords } from './devices';
import type { InstrumentOptions } from './instrument';

/** The instruments that the simulated platform lists in discovery (name, address, options). */
// (pure: a build without the simulated platform leaves the list out)
export const simulatedDevices: { name: string; address: string; options: InstrumentOptions }[] = /* @__PURE__ */ deviceRecords.map((device) => ({
  name: device.name,
  address: device.address,
  options: {
    seed: device.seed,
    serial: device.snId,
    boardVersion: device.version,
    bandType: device.band_type,
    battery: [device.battery[0], device.battery[1]],
    coefficients: {
      parama: device.parama,
      paramb: device.paramb,
      paramc: device.paramc,
      shortParamA: device.shortParamA,
      shortParamB: device.shortParamB,
      shortParamC: device.shortParamC,
    },
  },
}));
