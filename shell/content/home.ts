// The event's own words and pictures for Home, which come up with the first script.

export const bannerPicture = 'img/banner.png';
export const bannerText = 'Veltra Marathon 2017: four races along the Veltra river, Sunday 3 December 2017';

export const raceDaySentence = 'This year the annual Veltra Marathon is on Dec 3rd 2017.';

export const history: readonly string[] = [
  'The Veltra Marathon began in 2009 as a dare between eleven members of the Veltra Runners Club: ' +
    'one cold December morning they ran the river paths from the old mill to the harbour and back, ' +
    'and their neighbours came out with flasks of tea and coins for a collection tin. The next year ' +
    'three hundred people ran, and the club has organised the race every first Sunday of December since, ' +
    'growing from one course to a half marathon, a 10 K, a 5 K and a 1 K fun run for children.',
  'Every entry fee and every pledge goes to the Veltra Community Trust. The Trust buys sports kit and ' +
    'swimming lessons for the schools of the river district, keeps the after-school running club going ' +
    'through the winter, and funds the minibus that takes older residents to the Riverside Clinic. ' +
    'Since 2009 the runners have raised more than 400,000 in entry fees and pledges, all of it spent in Veltra.',
];
