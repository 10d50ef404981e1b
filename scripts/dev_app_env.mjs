// What `npm start` hands Vite's dev server: the sim platform (with the device simulator) and the
// disaster screen's outside links, as the sim build has them. The server address is the app's own
// default (the stand-in patrol server on 127.0.0.1:8787) unless one is given; the browser tests of
// the development build give their own server's.

/** @param {{ apiBaseUrl?: string }} [o] */
export function devAppEnv(o = {}) {
  return {
    VITE_PLATFORM: 'sim',
    VITE_METEO_URL: 'https://www.met.gov.my/',
    VITE_DISASTER_AGENCY_URL: 'https://portalbencana.nadma.gov.my/',
    VITE_OPEN_DATA_URL: 'https://data.gov.my/',
    ...(o.apiBaseUrl === undefined ? {} : { VITE_API_BASE_URL: o.apiBaseUrl }),
  };
}
