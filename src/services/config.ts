/** The two service base URLs, build-time settings; both end in "/". */
function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/';
}

export const mainServiceBaseUrl = withSlash(import.meta.env.VITE_MAIN_SERVICE_URL || '/convanapi/api/');
export const bookingServiceBaseUrl = withSlash(import.meta.env.VITE_BOOKING_SERVICE_URL || '/bookingapi/api/');
