import { createContext, startTransition, useContext, useEffect, useState, type ReactNode } from 'react';
import type { Feature } from '../../protocol/features';
import { NO_CAPABILITIES, staffNameOf, type ApiService } from '../service/apiService';
import { loadStaffName, saveStaffName } from '../service/settings';
import type { ShownDesk } from '../service/staffDesk';
import { lazyModule } from './lazyModule';

// Fetched once the service says it keeps a staff roster.
const staffDesk = lazyModule(() => import('../service/staffDesk'));

/** What the service of this run offers beyond the base operations, and who is at the desk. */
export interface Extras {
  /** The extras the service announced: none until it has answered, and none when it could not say. */
  readonly features: ReadonlySet<Feature>;
  /** The zone the service counts days in; null until it has said, and when it does not. */
  readonly timeZone: string | null;
  /** The name receipts are headed with: the service's once it has said, else the app's own. */
  readonly salonName: string;
  /** The staff name kept on this device; '' when none is set. */
  readonly staffName: string;
  /** Keeps a new staff name on this device ('' clears it); the writes from now on carry it. */
  readonly setStaffName: (name: string) => void;
  /**
   * The staff roster, when the service keeps one with active staff: staff then sign in with a PIN, and the typed
   * name is neither offered nor sent. Null otherwise.
   */
  readonly desk: ShownDesk | null;
}

const NO_EXTRAS: Extras = {
  features: new Set(),
  timeZone: null,
  salonName: NO_CAPABILITIES.salonName,
  staffName: '',
  setStaffName: () => undefined,
  desk: null,
};

const ExtrasContext = createContext<Extras>(NO_EXTRAS);
const PublishContext = createContext<(extras: Extras) => void>(() => undefined);

/**
 * Holds the extras above the page stack: pages opened over the home page are not inside it, yet must see what
 * its service offers.
 */
export function ExtrasProvider({ children }: { children: ReactNode }) {
  const [extras, setExtras] = useState(NO_EXTRAS);
  return (
    <PublishContext.Provider value={setExtras}>
      <ExtrasContext.Provider value={extras}>{children}</ExtrasContext.Provider>
    </PublishContext.Provider>
  );
}

export function useExtras(): Extras {
  return useContext(ExtrasContext);
}

/**
 * For the owner of `api`: asks the service once what it offers and publishes that with the device's staff name.
 * Called by a page whose tabs start their first loads: children's effects run first, so the question goes out
 * beside those loads, never in front of them. A failure means no extras and shows nothing; a refused key is told
 * by the loads themselves.
 */
export function useServiceExtras(api: ApiService): void {
  const publish = useContext(PublishContext);
  useEffect(() => {
    let live = true;
    let { features, timeZone, salonName } = NO_CAPABILITIES;
    let staffName = loadStaffName();
    let desk: Extras['desk'] = null;
    let stop: () => void = () => undefined;
    const show = () => {
      api.setStaffName(desk === null ? staffName : '');
      publish({ features, timeZone, salonName, staffName, setStaffName, desk });
    };
    const setStaffName = (name: string) => {
      staffName = staffNameOf(name);
      saveStaffName(staffName);
      if (live) show();
    };
    show();
    api.capabilities().then(
      (announced) => {
        if (!live) return;
        ({ features, timeZone, salonName } = announced);
        if (features.has('staff-accounts')) {
          staffDesk.load().then(
            (module) => {
              if (!live) return;
              stop = module.watchDesk(api, (shown) => {
                desk = shown;
                startTransition(show);
              });
            },
            () => undefined,
          );
        }
        // What it adds is drawn in slices, so the answer never holds up the first screen.
        startTransition(show);
      },
      () => undefined,
    );
    return () => {
      live = false;
      stop();
      publish(NO_EXTRAS);
    };
  }, [api, publish]);
}
