import { AppException } from "../ui/app_exception";

/** A geographic point in degrees, latitude first. */
export interface GeoPoint {
  latitude: number;
  longitude: number;
}

/**
 * Permission states as the location rules use them: `denied` may still be requested,
 * `deniedForever` may not; `whileInUse`, `always` and `unableToDetermine` count as granted.
 */
export type LocationPermission =
  "denied" | "deniedForever" | "whileInUse" | "always" | "unableToDetermine";

export interface PositionSettings {
  enableHighAccuracy: boolean;
  timeout: number;
  maximumAge: number;
}

/** The device's location service, narrowed to what `currentPropertyLocation` needs. */
export interface DeviceLocationService {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  getCurrentPosition(settings: PositionSettings): Promise<GeoPoint>;
}

export const LOCATION_OFF_MESSAGE =
  "Turn on location services, or choose your property on the map.";
export const LOCATION_REFUSED_MESSAGE =
  "Location permission was not granted. Choose your property on the map instead.";

const POSITION_SETTINGS: PositionSettings = {
  enableHighAccuracy: true,
  timeout: 20000,
  maximumAge: 0,
};

/** The degrees written with exactly six decimal places (-15.4166666 gives "-15.416667"). */
export function sixDecimals(degrees: number): string {
  return degrees.toFixed(6);
}

/**
 * The device's present position for a property: checks the location service and the permission
 * (asking once when undecided), then takes one fresh position.
 */
export async function currentPropertyLocation(
  service: DeviceLocationService = new BrowserLocationService(),
): Promise<GeoPoint> {
  if (!(await service.isLocationServiceEnabled())) throw new AppException(LOCATION_OFF_MESSAGE);
  let permission = await service.checkPermission();
  if (permission === "denied") permission = await service.requestPermission();
  if (permission === "denied" || permission === "deniedForever") {
    throw new AppException(LOCATION_REFUSED_MESSAGE);
  }
  return service.getCurrentPosition(POSITION_SETTINGS);
}

/** The subset of the Geolocation API used here, so that tests can hand in their own. */
export interface GeolocationLike {
  getCurrentPosition(
    success: (position: { coords: { latitude: number; longitude: number } }) => void,
    failure?: (error: { code: number; message: string }) => void,
    options?: PositionOptions,
  ): void;
}

export interface PermissionsLike {
  query(descriptor: { name: "geolocation" }): Promise<{ state: string }>;
}

const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;
const TIMEOUT = 3;

/**
 * The browser's location service.
 *
 * Permission states: "granted" is `whileInUse`; "prompt" is `denied` (undecided, a request may be
 * made); "denied" is `deniedForever` (browsers never prompt again for it). Without a Permissions API,
 * or when the query fails, the state is `unableToDetermine`.
 *
 * The web has no separate permission request: using the position shows the prompt. So
 * `requestPermission` starts the one position request and keeps it, and the following
 * `getCurrentPosition` answers with that same request instead of asking a second time. One
 * instance serves one `currentPropertyLocation` call.
 *
 * The browser cannot say ahead whether the device's location is switched on: a missing Geolocation
 * API counts as switched off, and a position that fails as unavailable (which is how browsers report
 * a switched-off device location) gives the same message.
 */
export class BrowserLocationService implements DeviceLocationService {
  private _pending: Promise<GeoPoint> | null = null;
  private readonly _geolocation: GeolocationLike | undefined;
  private readonly _permissions: PermissionsLike | undefined;

  constructor(options?: {
    geolocation?: GeolocationLike | null;
    permissions?: PermissionsLike | null;
  }) {
    const nav: Navigator | undefined = typeof navigator === "undefined" ? undefined : navigator;
    this._geolocation =
      options && "geolocation" in options
        ? (options.geolocation ?? undefined)
        : (nav?.geolocation ?? undefined);
    this._permissions =
      options && "permissions" in options
        ? (options.permissions ?? undefined)
        : ((nav?.permissions as PermissionsLike | undefined) ?? undefined);
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return this._geolocation !== undefined;
  }

  async checkPermission(): Promise<LocationPermission> {
    if (!this._permissions) return "unableToDetermine";
    try {
      const status = await this._permissions.query({ name: "geolocation" });
      if (status.state === "granted") return "whileInUse";
      if (status.state === "prompt") return "denied";
      if (status.state === "denied") return "deniedForever";
      return "unableToDetermine";
    } catch {
      return "unableToDetermine";
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    const position = this._position(POSITION_SETTINGS);
    this._pending = position;
    try {
      await position;
      return "whileInUse";
    } catch (error) {
      return error instanceof AppException && error.message === LOCATION_REFUSED_MESSAGE
        ? "denied"
        : "whileInUse";
    }
  }

  getCurrentPosition(settings: PositionSettings): Promise<GeoPoint> {
    const pending = this._pending;
    this._pending = null;
    return pending ?? this._position(settings);
  }

  private _position(settings: PositionSettings): Promise<GeoPoint> {
    const geolocation = this._geolocation;
    if (!geolocation) return Promise.reject(new AppException(LOCATION_OFF_MESSAGE));
    return new Promise<GeoPoint>((resolve, reject) => {
      geolocation.getCurrentPosition(
        (position) =>
          resolve({ latitude: position.coords.latitude, longitude: position.coords.longitude }),
        (error) => reject(positionFailure(error)),
        settings,
      );
    });
  }
}

function positionFailure(error: { code: number; message: string }): AppException {
  switch (error.code) {
    case PERMISSION_DENIED:
      return new AppException(LOCATION_REFUSED_MESSAGE);
    case POSITION_UNAVAILABLE:
      return new AppException(LOCATION_OFF_MESSAGE);
    case TIMEOUT:
      return new AppException(
        "Your position could not be found within 20 seconds. Choose your property on the map.",
      );
    default:
      return new AppException(
        error.message || "Your position could not be found. Choose your property on the map.",
      );
  }
}
