/** The two request methods. */
export enum Type {
  GET = 'GET',
  POST = 'POST',
}
