// The event's own words and pictures for Race Info and Race Contacts (Home's are in home.ts).

export const pickupPicture = 'img/ProjectOffice.png';
export const pickupAlt = 'The Veltra Marathon Project Office';
/** Postal address of the registration and bib pick-up office, one line each. */
export const pickupAddress: readonly string[] = [
  'Veltra Marathon Project Office',
  'Old Mill Yard, 14 Riverside Lane',
  'Veltra 04-210',
  'Open Mon to Sat, 10:00 to 19:00',
];

export interface RaceStart {
  time: string;
  name: string;
}

/** Start times on race day, the half marathon first. */
export const raceStarts: readonly RaceStart[] = [
  { time: '7:00 AM', name: 'Half Marathon (21.1 km)' },
  { time: '7:30 AM', name: '10 K' },
  { time: '8:15 AM', name: '5 K' },
  { time: '9:00 AM', name: '1 K Fun Run' },
];

export interface CoursePicture {
  /** The race it shows (catalogue value); tools/draw-routes.ts draws it from that race's track. */
  race: number;
  caption: string;
  picture: string;
  alt: string;
}

export const coursePictures: readonly CoursePicture[] = [
  { race: 21.1, caption: 'Half Marathon:', picture: 'img/21KM_route.png', alt: 'Course of the half marathon' },
  { race: 10, caption: '10KM:', picture: 'img/10KM_route.png', alt: 'Course of the 10 K' },
  { race: 5, caption: '5KM:', picture: 'img/5KM_route.png', alt: 'Course of the 5 K' },
  { race: 1, caption: '1KM:', picture: 'img/1KM_route.png', alt: 'Course of the 1 K' },
];

export interface Person {
  name: string;
  /** Picture in www/, drawn by tools/draw-pictures.ts. */
  photo: string;
  /** Colours of the illustrated portrait. */
  look: { background: string; skin: string; hair: string; shirt: string; hairStyle: 'short' | 'long' | 'bun' | 'bald' | 'curly' };
}

export interface Contact {
  role: string;
  person: Person;
  biography: string;
}

const agnes: Person = {
  name: 'Agnes Thorne',
  photo: 'img/AgnesThorne.png',
  look: { background: '#cfe3f2', skin: '#f1c7a5', hair: '#8a4b2a', shirt: '#0b5d8f', hairStyle: 'bun' },
};
const samuel: Person = {
  name: 'Samuel Adebayo-Rusk',
  photo: 'img/SamuelAdebayoRusk.png',
  look: { background: '#f6e1c6', skin: '#8d5a3b', hair: '#2b211c', shirt: '#6b3fa0', hairStyle: 'short' },
};
const tomasz: Person = {
  name: 'Tomasz Ellery',
  photo: 'img/TomaszEllery.png',
  look: { background: '#d9ecd5', skin: '#e8b894', hair: '#c9a15b', shirt: '#1f4fbf', hairStyle: 'curly' },
};
const lena: Person = {
  name: 'Lena Okonkwo-Hart',
  photo: 'img/LenaOkonkwoHart.png',
  look: { background: '#f7d9d9', skin: '#a8704c', hair: '#1d1613', shirt: '#c62828', hairStyle: 'long' },
};
const ravi: Person = {
  name: 'Ravi Castellan',
  photo: 'img/RaviCastellan.png',
  look: { background: '#e3e0f4', skin: '#c98e64', hair: '#3a2a22', shirt: '#2e7d32', hairStyle: 'bald' },
};

/** The Race Contacts table, top to bottom; a person listed twice shows a photo only the first time. */
export const contacts: readonly Contact[] = [
  {
    role: 'Race Director',
    person: agnes,
    biography:
      'Agnes Thorne was one of the eleven who ran the first Veltra Marathon in 2009 and has directed the race ' +
      'since 2013. A primary school teacher by day, she plans the courses with the town council and the river ' +
      'wardens, and she will be at the finish line to hand out the last medal.',
  },
  {
    role: 'Flag-off Guest',
    person: samuel,
    biography:
      'Samuel Adebayo-Rusk runs the Riverside Clinic, whose community minibus the race has kept on the road for ' +
      'six years. He took up running at fifty, finished his first half marathon here in 2015, and this year he ' +
      'sends the runners off at 7:00 AM.',
  },
  {
    role: 'Half Marathon Pacer - 2 hours',
    person: agnes,
    biography:
      'Once the half marathon is under way Agnes joins it: look for her blue flag and run with her group to finish ' +
      'in 2 hours, an even 5:41 per kilometre all the way.',
  },
  {
    role: 'Half Marathon Pacer - 2 hours 30 minutes',
    person: tomasz,
    biography:
      'Tomasz Ellery coaches the club\'s beginners on Tuesday evenings. He has paced the 2:30 group every year ' +
      'since 2012 and is known for his steady pace, just over 7 minutes per kilometre, and for a joke at every water station.',
  },
  {
    role: '10 K Pacer - 1 hour 15 minutes',
    person: lena,
    biography:
      'Lena Okonkwo-Hart started the after-school running club that the Trust funds. She carries the red flag of ' +
      'the 1:15 group, 7:30 per kilometre, and is happy to walk the short climb at the mill bridge with you.',
  },
  {
    role: '5 K Pacer - 30 minutes',
    person: ravi,
    biography:
      'Ravi Castellan, a nurse at the Riverside Clinic, paces the 5 K in 30 minutes, 6:00 per kilometre, with the ' +
      'green flag. He has not missed a Veltra Marathon since he moved to the town in 2011.',
  },
];
