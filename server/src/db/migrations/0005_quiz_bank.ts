/**
 * The network's own quiz questions as migration 0005 stores them, served to each member in this
 * order, one at a time. Shipped with that migration and never edited: the live bank is the
 * database's `quiz_questions`, and a change to it comes as a migration of its own.
 */
export interface QuizQuestion {
  question: string;
  a: string;
  b: string;
  c: string;
  d: string;
  correct: 'A' | 'B' | 'C' | 'D';
}

const q = (
  question: string,
  [a, b, c, d]: [string, string, string, string],
  correct: QuizQuestion['correct'],
) => ({
  question,
  a,
  b,
  c,
  d,
  correct,
});

export const QUIZ_BANK: readonly QuizQuestion[] = [
  q('Which planet is the largest in the solar system?', ['Mars', 'Jupiter', 'Saturn', 'Neptune'], 'B'),
  q('How many continents are there by the most common count?', ['Five', 'Six', 'Seven', 'Eight'], 'C'),
  q('What is the chemical symbol for gold?', ['Ag', 'Au', 'Gd', 'Go'], 'B'),
  q('Which is the largest ocean on Earth?', ['Atlantic', 'Indian', 'Arctic', 'Pacific'], 'D'),
  q('How many sides does a hexagon have?', ['Five', 'Six', 'Seven', 'Eight'], 'B'),
  q('Who painted the Mona Lisa?', ['Leonardo da Vinci', 'Michelangelo', 'Raphael', 'Titian'], 'A'),
  q('At sea level, water boils at how many degrees Celsius?', ['90', '100', '110', '120'], 'B'),
  q(
    'Which gas do plants take from the air to make their food?',
    ['Oxygen', 'Nitrogen', 'Carbon dioxide', 'Hydrogen'],
    'C',
  ),
  q('What is the capital of Australia?', ['Sydney', 'Melbourne', 'Canberra', 'Perth'], 'C'),
  q('How many players does one football team have on the field?', ['Nine', 'Ten', 'Eleven', 'Twelve'], 'C'),
  q('Which is the longest river in South America?', ['Amazon', 'Paraná', 'Orinoco', 'Magdalena'], 'A'),
  q('In which year did people first land on the Moon?', ['1965', '1969', '1972', '1959'], 'B'),
  q('What is the smallest prime number?', ['0', '1', '2', '3'], 'C'),
  q('Which metal is liquid at room temperature?', ['Mercury', 'Lead', 'Tin', 'Zinc'], 'A'),
  q('What is the capital of Canada?', ['Toronto', 'Vancouver', 'Montreal', 'Ottawa'], 'D'),
  q('How many bones does an adult human body have?', ['186', '206', '226', '246'], 'B'),
  q('Which language has the most native speakers?', ['English', 'Spanish', 'Mandarin Chinese', 'Hindi'], 'C'),
  q(
    'Who wrote the play Romeo and Juliet?',
    ['Charles Dickens', 'William Shakespeare', 'Jane Austen', 'Mark Twain'],
    'B',
  ),
  q('What is the hardest natural material?', ['Quartz', 'Diamond', 'Granite', 'Iron'], 'B'),
  q('How many minutes are there in a full day?', ['1240', '1340', '1440', '1540'], 'C'),
  q('Where do kangaroos live in the wild?', ['New Zealand', 'South Africa', 'Australia', 'Argentina'], 'C'),
  q('At what temperature in Fahrenheit does water freeze?', ['0', '32', '100', '212'], 'B'),
  q('Which planet is called the Red Planet?', ['Venus', 'Mars', 'Mercury', 'Jupiter'], 'B'),
  q(
    'What is the largest animal alive today?',
    ['African elephant', 'Blue whale', 'Giraffe', 'Sperm whale'],
    'B',
  ),
  q('How many strings does a standard violin have?', ['Four', 'Five', 'Six', 'Seven'], 'A'),
  q('Which instrument usually has 88 keys?', ['Organ', 'Accordion', 'Piano', 'Harpsichord'], 'C'),
  q('What is the capital of Japan?', ['Kyoto', 'Osaka', 'Tokyo', 'Nagoya'], 'C'),
  q('What is the square root of 144?', ['11', '12', '13', '14'], 'B'),
  q(
    'Which blood type can be given to people of any blood type?',
    ['A positive', 'AB positive', 'O negative', 'B negative'],
    'C',
  ),
  q('In which country stands the Great Pyramid of Giza?', ['Egypt', 'Mexico', 'Sudan', 'Peru'], 'A'),
  q('Which element has the atomic number 1?', ['Helium', 'Hydrogen', 'Oxygen', 'Carbon'], 'B'),
  q('How many days does a leap year have?', ['364', '365', '366', '367'], 'C'),
  q('Which is the largest hot desert in the world?', ['Gobi', 'Kalahari', 'Sahara', 'Arabian'], 'C'),
  q(
    'Who developed the general theory of relativity?',
    ['Isaac Newton', 'Albert Einstein', 'Niels Bohr', 'Galileo Galilei'],
    'B',
  ),
  q('What is the main ingredient of guacamole?', ['Tomato', 'Avocado', 'Pea', 'Cucumber'], 'B'),
  q(
    'Which country gave the Statue of Liberty to the United States?',
    ['United Kingdom', 'Spain', 'France', 'Italy'],
    'C',
  ),
  q('How many hearts does an octopus have?', ['One', 'Two', 'Three', 'Four'], 'C'),
  q('Which mountain is the highest above sea level?', ['K2', 'Kangchenjunga', 'Everest', 'Lhotse'], 'C'),
  q('What is the currency of Japan?', ['Yuan', 'Won', 'Yen', 'Ringgit'], 'C'),
  q('How many degrees are there in a right angle?', ['45', '90', '180', '360'], 'B'),
  q(
    'Which vitamin does the skin make in sunlight?',
    ['Vitamin A', 'Vitamin B12', 'Vitamin C', 'Vitamin D'],
    'D',
  ),
  q('What is the capital of Kenya?', ['Mombasa', 'Nairobi', 'Kisumu', 'Nakuru'], 'B'),
  q('Which organ pumps blood around the body?', ['Liver', 'Lungs', 'Heart', 'Kidneys'], 'C'),
  q(
    'Who was the first woman to win a Nobel Prize?',
    ['Marie Curie', 'Rosalind Franklin', 'Ada Lovelace', 'Florence Nightingale'],
    'A',
  ),
  q(
    'In computing, what does CPU stand for?',
    ['Central Processing Unit', 'Computer Personal Unit', 'Central Program Utility', 'Core Power Unit'],
    'A',
  ),
  q('What is the largest moon of Saturn?', ['Titan', 'Europa', 'Io', 'Triton'], 'A'),
  q('How many centimetres make one metre?', ['10', '100', '1000', '10000'], 'B'),
  q('Which bird is a common symbol of peace?', ['Eagle', 'Dove', 'Crow', 'Owl'], 'B'),
  q('Which colour do you get by mixing blue and yellow paint?', ['Green', 'Purple', 'Orange', 'Brown'], 'A'),
  q('Which sport is played with a shuttlecock?', ['Tennis', 'Squash', 'Badminton', 'Table tennis'], 'C'),
  q('Which country has the largest area?', ['Canada', 'China', 'United States', 'Russia'], 'D'),
  q('Which city hosted the 2016 Summer Olympics?', ['London', 'Tokyo', 'Rio de Janeiro', 'Beijing'], 'C'),
  q('What do we usually call H2O?', ['Salt', 'Water', 'Hydrogen peroxide', 'Ammonia'], 'B'),
  q('How many legs does a spider have?', ['Six', 'Eight', 'Ten', 'Twelve'], 'B'),
  q(
    'What is the great bell in the clock tower at Westminster called?',
    ['Big Ben', 'Great Tom', 'Great Paul', 'Old Tom'],
    'A',
  ),
  q('Which river flows through Paris?', ['Thames', 'Danube', 'Seine', 'Rhine'], 'C'),
  q(
    'About how fast does light travel in empty space?',
    ['300 km per second', '3,000 km per second', '300,000 km per second', '3,000,000 km per second'],
    'C',
  ),
  q(
    'Who wrote the novel Pride and Prejudice?',
    ['Emily Brontë', 'Jane Austen', 'Mary Shelley', 'George Eliot'],
    'B',
  ),
  q('Which is the smallest planet of the solar system?', ['Mercury', 'Mars', 'Venus', 'Earth'], 'A'),
  q('What is 15 percent of 200?', ['15', '20', '30', '45'], 'C'),
  q('Which country has a maple leaf on its flag?', ['Canada', 'Sweden', 'Norway', 'Switzerland'], 'A'),
  q(
    'Who invented the World Wide Web?',
    ['Tim Berners-Lee', 'Bill Gates', 'Steve Jobs', 'Linus Torvalds'],
    'A',
  ),
  q('Which is the largest organ of the human body?', ['Liver', 'Brain', 'Skin', 'Lungs'], 'C'),
  q('About how many weeks are there in a year?', ['48', '50', '52', '54'], 'C'),
  q('Which of these numbers is prime?', ['21', '27', '29', '33'], 'C'),
  q('What is the capital of Egypt?', ['Alexandria', 'Cairo', 'Luxor', 'Giza'], 'B'),
];
