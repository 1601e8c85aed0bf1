// Fixed answer words of the service. The app compares them exactly, before any JSON parsing.
export const ANSWER_NIL = 'nil';
export const ANSWER_EMAIL = 'email';
export const ANSWER_LOCATION = 'location';
export const ANSWER_EXIST = 'exist';
