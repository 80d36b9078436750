// The client side of the company server's "/_demo/" controls, for the tests and benchmarks that drive it.

export type DemoControlCall = (companyUrl: string, path: string, init?: RequestInit) => Promise<Response>;

/** A function that calls a "/_demo/" control (path from "/_demo/") with this bearer token. */
export function demoControlWith(token: string): DemoControlCall {
  return (companyUrl, path, init = {}) => {
    const headers = new Headers(init.headers);
    headers.set('Authorization', `Bearer ${token}`);
    return fetch(companyUrl + path, { ...init, headers });
  };
}
