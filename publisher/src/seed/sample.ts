/*
 * Holds the demo content as constants and assembles the publications while the module loads. The
 * text object supplies paragraphs by key, and the sections helper mixes them with extra paragraphs
 * from the texts module into one page per heading. The finished records carry what the page
 * writer, the cover and publishing need. Publication ids tie the constants together: the labels
 * list them, and they also name the source folders and seed the pictures, so changing an id means
 * changing the labels with it.
 */
import type { LabelInput } from '../db/labels';
import type { PublicationContent } from './pages';
import { morePages } from './texts';

/**
 * Extends the page content, so one record can be handed whole to writePublicationFolder, which
 * reads only inherited fields. The fields added here feed the cover, publication.json and
 * publishNew.
 */
interface SamplePublication extends PublicationContent {
  /**
   * Goes to publication.json and to publishNew from this one string, so both start with the same
   * text. It does not appear on the pages or the cover.
   */
  description: string;
  /**
   * Year first, then month, day and time, padded with zeros, so comparing the strings also orders
   * them in time. No time zone is given, and the string reaches publishNew unparsed. It is not
   * written to publication.json.
   */
  publishDate: string;
  /**
   * Text for display, not a number: 'R$ 12,90' goes unchanged to the badge, publication.json and
   * publishNew. An empty string means free. The badge text starts at 22px and shrinks towards a
   * width of 90px, so a long price comes out small.
   */
  price: string;
  /**
   * Kept apart from title, which may be longer or hold tags: publication 10 has formatted words in
   * its title but just 'Matemática' here, since canvas text would show tags literally. In portrait
   * it starts at 92px and shrinks to fit 540px, so a short name looks bigger.
   */
  masthead: string;
  /**
   * Drawn at a fixed bold 20px, without the shrinking applied to the masthead and teasers. A long
   * line would run past the right edge, so it has to fit what the 30px left margin leaves: 570px
   * in portrait, 770px in landscape.
   */
  issue: string;
  /**
   * Order matters: the first line is bold, in the accent colour and starts at 34px; the others are
   * white, of normal weight and start at 24px. More lines make the dark strip taller: with two on
   * a landscape cover, bandTop is 600 - 60 - 88 = 452 and the strip begins 20px higher, at 432.
   */
  teasers: string[];
  /**
   * Decides both the encoding and the extension of the cover file. Left out, it becomes jpg in
   * seedSample; publications 3 and 7 ask for png, so the demo has covers of both kinds.
   */
  coverFormat?: 'jpg' | 'png';
}

/**
 * The id is the key for the seeding: it is looked up first to detect an earlier run, then passed
 * along with the login mode, each publication, the labels and the users. The console editor is
 * stored without it.
 */
export const sampleNewsstand = { id: 1, nameId: 'banca_demo', name: 'Banca Demo' };

/** Demo data only: logins and passes printed by the demo. */
export const sampleUsers = [
  { login: 'leitor', pass: 'leitura2026', enabled: true },
  { login: 'ana', pass: 'ana-12345', enabled: true },
  { login: 'desativado', pass: 'senha-antiga', enabled: false },
  { login: 'maria', pass: 'organizacao2026', enabled: true, sso: true },
] as const;

/**
 * Each key holds three paragraphs and serves one publication. The object has to stand above
 * samplePublications, because that list calls sections while the module loads, and a const can't
 * be read before its own declaration has run. The keys also select the entries of morePages, so
 * renaming one here changes that lookup. The strings are escaped when the pages are written, so
 * tags in them would show as text.
 */
const text = {
  tecnologia: [
    'A inteligência artificial deixou os laboratórios e chegou ao bolso de milhões de brasileiros. Assistentes de voz, tradutores instantâneos e câmeras que reconhecem objetos já fazem parte do dia a dia.',
    'Especialistas lembram, porém, que cada avanço traz perguntas novas: quem responde pelos erros de um algoritmo, e como proteger os dados pessoais que o alimentam?',
    'Nas escolas, professores experimentam ferramentas que corrigem redações e sugerem exercícios. O desafio é usar a tecnologia para ensinar a pensar, e não para pensar no lugar do aluno.',
  ],
  codigo: [
    'Programar é, antes de tudo, escrever para outras pessoas. O computador entende qualquer código que compile; o colega que vai mantê-lo daqui a um ano, nem sempre.',
    'Nomes claros, funções curtas e testes que descrevem o comportamento esperado são hábitos que poupam horas de depuração e muitas xícaras de café.',
    'Nesta edição, conversamos com equipes de Recife, Porto Alegre e Belo Horizonte sobre revisão de código, entrega contínua e a arte de dizer não a uma funcionalidade.',
  ],
  chapada: [
    'A Chapada Diamantina guarda cachoeiras, grutas de água azul e trilhas que atravessam vales inteiros. O melhor ponto de partida é Lençóis, cidade histórica do ciclo do diamante.',
    'A trilha do Vale do Pati leva de três a cinco dias e exige preparo, mas recompensa com mirantes inesquecíveis e a hospitalidade dos moradores, que recebem viajantes em suas casas.',
    'Leve pouca bagagem, muita água e respeito pela natureza: o que entra na trilha volta com você.',
  ],
  litoral: [
    'Do Paraná ao Rio Grande do Sul, o litoral sul combina praias de águas frias, ilhas preservadas e vilas de pescadores que mantêm receitas passadas de geração em geração.',
    'Na Ilha do Mel não circulam carros: o caminho entre as praias é feito a pé, entre faróis, fortalezas e dunas.',
    'O inverno traz as baleias-francas para perto da costa catarinense, um espetáculo que pode ser visto dos mirantes de Garopaba e Imbituba.',
  ],
  bahia: [
    'A cozinha baiana nasceu do encontro de tradições africanas, indígenas e portuguesas. O azeite de dendê, o leite de coco e a pimenta dão o tom de pratos como a moqueca e o vatapá.',
    'O acarajé, bolinho de feijão-fradinho frito no dendê, é patrimônio cultural e tem nas baianas de tabuleiro as suas guardiãs.',
    'Nesta edição, ensinamos uma moqueca de peixe para quatro pessoas, com dicas para acertar o ponto do caldo.',
  ],
  minas: [
    'Em Minas Gerais, sobremesa é assunto sério. Doce de leite, goiabada cascão e ambrosia são feitos devagar, em tachos de cobre, no fogão a lenha.',
    'O famoso romeu e julieta, goiabada com queijo minas, mostra que os opostos se atraem também à mesa.',
    'Reunimos receitas de famílias de Tiradentes e de São João del-Rei, com medidas simples para reproduzir em casa.',
  ],
  ingles: [
    'Nesta lição você vai aprender cumprimentos do dia a dia em inglês. Ouça cada faixa com atenção e repita em voz alta.',
    'Good morning significa bom dia; good afternoon, boa tarde; e good evening, boa noite, usado ao chegar a algum lugar.',
    'Pratique com um colega: um cumprimenta, o outro responde, e depois vocês trocam de papel.',
  ],
  geografia: [
    'O Brasil tem 26 estados e o Distrito Federal, distribuídos em cinco regiões: Norte, Nordeste, Centro-Oeste, Sudeste e Sul.',
    'O rio Amazonas é o maior do mundo em volume de água, e a floresta amazônica ocupa cerca de 60% do território nacional.',
    'Teste seus conhecimentos no questionário ao final desta publicação. Você pode responder quantas vezes quiser.',
  ],
  matematica: [
    'Frações representam partes de um todo. Quando dividimos uma pizza em oito pedaços e comemos três, comemos três oitavos da pizza.',
    'Para somar frações com denominadores diferentes, primeiro encontramos um denominador comum, de preferência o menor múltiplo comum.',
    'Os exercícios desta unidade trazem situações do cotidiano: receitas, descontos em lojas e divisão de contas entre amigos.',
  ],
  floresta: [
    'No coração da floresta vivia uma onça-pintada que tinha medo do escuro. Toda noite, pedia aos vaga-lumes que iluminassem o caminho até a sua toca.',
    'Certa noite, os vaga-lumes foram a uma festa do outro lado do rio, e a onça precisou descobrir sozinha que a noite também tem suas belezas.',
    'Ouviu o canto dos sapos, sentiu o cheiro das flores que só abrem no escuro e viu, lá no alto, um céu cheio de estrelas.',
  ],
  ciencia: [
    'Você sabia que é possível fazer um vulcão em casa? Com bicarbonato de sódio, vinagre e um pouco de corante, a reação química produz uma espuma que transborda como lava.',
    'A ciência começa com uma pergunta. Por que o céu é azul? Por que o gelo boia na água? Cada experimento desta edição responde a uma delas.',
    'Lembre-se: faça os experimentos sempre com um adulto por perto.',
  ],
  guia: [
    'Bem-vindo à Banca Demo! Toque na capa de uma publicação para ver os detalhes e baixá-la para o seu aparelho.',
    'Depois de baixada, a publicação pode ser lida sem conexão. Quando houver uma nova edição, a capa mostra um aviso de atualização.',
    'Use as categorias para encontrar publicações por assunto, e a busca para procurar pelo título ou pela descrição.',
  ],
};

/** One page per heading: a paragraph of the publication's text, the page's own paragraphs, then another. */
function sections(key: keyof typeof text, headings: string[]): PublicationContent['sections'] {
  // Both picks wrap round with the remainder, so there may be more headings than paragraphs. With
  // three paragraphs, heading 0 gets 0 and 1, heading 1 gets 1 and 2, and heading 2 gets 2 and 0,
  // since (2 + 1) % 3 = 0. Where morePages has nothing for the key or index, nothing is added
  // between them. The list must not be empty: index % 0 is NaN, and the casts would hide an
  // undefined paragraph.
  const paragraphs = text[key];
  return headings.map((heading, index) => ({
    heading,
    paragraphs: [
      paragraphs[index % paragraphs.length] as string,
      ...(morePages[key]?.[index] ?? []),
      paragraphs[(index + 1) % paragraphs.length] as string,
    ],
  }));
}

/**
 * The order of headings matters where a publication has extras: audio goes on the first page and
 * the assessment on the last, so 'Ouça as faixas' leads publication 8 and 'Questionário' ends
 * publication 9. Answers count from 0, so 2 in the first question means 'Cinco'. Notes are
 * frequencies in hertz, one tone each. Ids must stay unique, since two entries with the same id
 * would write to one source folder. The title of publication 10 goes to publishNew with its tags.
 */
export const samplePublications: SamplePublication[] = [
  {
    id: 1,
    title: 'Guia do Leitor',
    kicker: 'Comece por aqui',
    description: 'Como baixar, ler e atualizar as publicações da banca.',
    publishDate: '2025-11-03 09:00:00',
    price: '',
    landscape: false,
    colors: ['#264653', '#2a9d8f', '#e9c46a'],
    masthead: 'Guia',
    issue: 'Edição de boas-vindas',
    teasers: ['Tudo sobre a sua banca', 'Baixe, leia e atualize'],
    sections: sections('guia', ['Baixando publicações', 'Lendo sem conexão', 'Categorias e busca']),
  },
  {
    id: 2,
    title: 'Tecnologia Hoje — Edição 42',
    kicker: 'Tecnologia',
    description: 'Inteligência artificial no dia a dia, privacidade e educação digital.',
    publishDate: '2025-12-01 08:00:00',
    price: '',
    landscape: false,
    colors: ['#0b132b', '#1c2541', '#5bc0be'],
    masthead: 'Tecnologia Hoje',
    issue: 'Edição 42 · Dezembro 2025',
    teasers: ['A IA no seu bolso', 'Quem protege os seus dados?', 'Robôs na sala de aula'],
    sections: sections('tecnologia', ['A IA no seu bolso', 'Dados e privacidade', 'Tecnologia na escola']),
  },
  {
    id: 3,
    title: 'Código & Café',
    kicker: 'Tecnologia',
    description: 'Boas práticas de programação contadas por quem faz software no Brasil.',
    publishDate: '2026-01-15 10:30:00',
    price: 'R$ 12,90',
    landscape: true,
    colors: ['#3e2723', '#6d4c41', '#ffb74d'],
    masthead: 'Código & Café',
    issue: 'Nº 7 · Janeiro 2026',
    teasers: ['Código para pessoas', 'Revisão sem dor de cabeça'],
    coverFormat: 'png',
    sections: sections('codigo', ['Escrever para pessoas', 'Hábitos que poupam tempo', 'Vozes das equipes']),
  },
  {
    id: 4,
    title: 'Rotas do Brasil: Chapada Diamantina',
    kicker: 'Viagem',
    description: 'Cachoeiras, grutas e o Vale do Pati em um roteiro completo.',
    publishDate: '2026-02-10 07:00:00',
    price: 'R$ 19,90',
    landscape: true,
    colors: ['#1b4332', '#40916c', '#ffd166'],
    masthead: 'Rotas do Brasil',
    issue: 'Chapada Diamantina · Fevereiro 2026',
    teasers: ['Cinco dias no Vale do Pati', 'Lençóis, a porta de entrada'],
    sections: sections('chapada', ['Lençóis', 'Vale do Pati', 'Dicas de viagem']),
  },
  {
    id: 5,
    title: 'Litoral Sul',
    kicker: 'Viagem',
    description: 'Praias, ilhas e baleias do Paraná ao Rio Grande do Sul.',
    publishDate: '2026-03-05 09:15:00',
    price: '',
    landscape: false,
    colors: ['#023e8a', '#0096c7', '#ade8f4'],
    masthead: 'Litoral Sul',
    issue: 'Especial de outono · Março 2026',
    teasers: ['Ilha do Mel sem carros', 'A temporada das baleias'],
    sections: sections('litoral', ['Praias e vilas', 'Ilha do Mel', 'Baleias-francas']),
  },
  {
    id: 6,
    title: 'Sabores da Bahia',
    kicker: 'Culinária',
    description: 'Moqueca, acarajé e a história da cozinha baiana.',
    publishDate: '2026-04-12 11:00:00',
    price: 'R$ 9,90',
    landscape: false,
    colors: ['#9d0208', '#dc2f02', '#ffba08'],
    masthead: 'Sabores',
    issue: 'Bahia · Abril 2026',
    teasers: ['Moqueca passo a passo', 'O acarajé e suas guardiãs'],
    sections: sections('bahia', ['Dendê e coco', 'Acarajé', 'Receita de moqueca']),
  },
  {
    id: 7,
    title: 'Doces de Minas',
    kicker: 'Culinária',
    description: 'Doce de leite, goiabada e as receitas das famílias mineiras.',
    publishDate: '2026-05-20 15:00:00',
    price: '',
    landscape: false,
    colors: ['#6a040f', '#9c6644', '#f4d35e'],
    masthead: 'Doces de Minas',
    issue: 'Nº 3 · Maio 2026',
    teasers: ['O segredo do tacho de cobre', 'Romeu e julieta'],
    coverFormat: 'png',
    sections: sections('minas', ['Fogão a lenha', 'Romeu e julieta', 'Receitas de família']),
  },
  {
    id: 8,
    title: 'Inglês em Áudio: Lição 1',
    kicker: 'Cursos',
    description: 'Cumprimentos do dia a dia, com faixas de áudio para ouvir e repetir.',
    publishDate: '2026-06-02 08:00:00',
    price: '',
    landscape: false,
    colors: ['#3a0ca3', '#4361ee', '#f72585'],
    masthead: 'Inglês em Áudio',
    issue: 'Lição 1 · Cumprimentos',
    teasers: ['Ouça e repita', 'Good morning!'],
    sections: sections('ingles', ['Ouça as faixas', 'Cumprimentos', 'Pratique']),
    audio: [
      { file: 'faixa-1-good-morning.wav', title: 'Faixa 1: Good morning', notes: [392, 440, 494] },
      { file: 'faixa-2-good-afternoon.wav', title: 'Faixa 2: Good afternoon', notes: [440, 494, 523] },
      { file: 'faixa-3-good-evening.wav', title: 'Faixa 3: Good evening', notes: [494, 523, 587] },
    ],
  },
  {
    id: 9,
    title: 'Quiz de Geografia do Brasil',
    kicker: 'Avaliações',
    description: 'Regiões, rios e biomas: teste o que você sabe.',
    publishDate: '2026-07-08 10:00:00',
    price: '',
    landscape: false,
    colors: ['#005f73', '#0a9396', '#ee9b00'],
    masthead: 'Quiz Brasil',
    issue: 'Geografia · Julho 2026',
    teasers: ['Quantos estados tem o Brasil?', 'Responda e veja sua nota'],
    sections: sections('geografia', ['Regiões do Brasil', 'Rios e florestas', 'Questionário']),
    assessment: {
      formId: 101,
      title: 'Questionário',
      questions: [
        { text: 'Quantas regiões tem o Brasil?', options: ['Três', 'Quatro', 'Cinco', 'Seis'], answer: 2 },
        {
          text: 'Qual é o maior rio do mundo em volume de água?',
          options: ['Nilo', 'Amazonas', 'São Francisco'],
          answer: 1,
        },
        { text: 'Em que região fica o Distrito Federal?', options: ['Centro-Oeste', 'Sudeste', 'Norte'], answer: 0 },
      ],
    },
  },
  {
    id: 10,
    title: 'Matemática <b>Essencial</b> <i>vol. 2</i>',
    kicker: 'Cursos',
    description: 'Frações e proporções com exemplos do cotidiano.',
    publishDate: '2026-08-18 09:30:00',
    price: 'R$ 24,90',
    landscape: false,
    colors: ['#22223b', '#4a4e69', '#c9ada7'],
    masthead: 'Matemática',
    issue: 'Essencial · Volume 2',
    teasers: ['Frações sem mistério', 'Exercícios do dia a dia'],
    sections: sections('matematica', ['O que são frações', 'Somando frações', 'Exercícios']),
  },
  {
    id: 11,
    title: 'Histórias da Floresta',
    kicker: 'Histórias',
    description: 'A onça que tinha medo do escuro e outras histórias para ler juntos.',
    publishDate: '2026-09-25 18:00:00',
    price: '',
    landscape: true,
    colors: ['#081c15', '#2d6a4f', '#b7e4c7'],
    masthead: 'Histórias da Floresta',
    issue: 'Para ler juntos · Setembro 2026',
    teasers: ['A onça e os vaga-lumes', 'Uma noite cheia de estrelas'],
    sections: sections('floresta', ['A onça e os vaga-lumes', 'A festa do outro lado do rio', 'O céu estrelado']),
  },
  {
    id: 12,
    title: 'Pequenos Cientistas',
    kicker: 'Ciências',
    description: 'Experimentos simples para fazer em casa com a família.',
    publishDate: '2026-10-30 14:00:00',
    price: 'R$ 7,90',
    landscape: false,
    colors: ['#7400b8', '#5390d9', '#80ffdb'],
    masthead: 'Pequenos Cientistas',
    issue: 'Nº 12 · Outubro 2026',
    teasers: ['Um vulcão na cozinha', 'Por que o céu é azul?'],
    sections: sections('ciencia', ['Vulcão de bicarbonato', 'Perguntas e respostas', 'Segurança']),
  },
];

/** Two levels: three roots with children; every publication under a leaf, one also directly under a root, one under two leaves. */
export const sampleLabels: LabelInput[] = [
  { id: 1, name: 'Revistas', parent_id: null, projects: [1] },
  { id: 11, name: 'Tecnologia', parent_id: 1, projects: [2, 3] },
  { id: 12, name: 'Viagem', parent_id: 1, projects: [4, 5] },
  { id: 13, name: 'Culinária', parent_id: 1, projects: [6, 7] },
  { id: 2, name: 'Educação', parent_id: null, projects: [] },
  { id: 21, name: 'Cursos', parent_id: 2, projects: [1, 8, 10] },
  { id: 22, name: 'Avaliações', parent_id: 2, projects: [9, 10] },
  { id: 3, name: 'Infantil', parent_id: null, projects: [] },
  { id: 31, name: 'Histórias', parent_id: 3, projects: [11] },
  { id: 32, name: 'Ciências', parent_id: 3, projects: [12] },
];
