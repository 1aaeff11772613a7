// More of each sample publication's text: for every page, paragraphs of its own, so that the search inside the
// downloaded publications has real Portuguese prose to find.
export const morePages: Record<string, string[][]> = {
  guia: [
    [
      'O download acontece em segundo plano: uma barra mostra o progresso e você pode cancelar a qualquer momento. Se a conexão cair, a próxima tentativa continua de onde parou.',
      'Publicações grandes podem levar alguns minutos. Prefira uma rede sem fio quando estiver baixando várias edições de uma vez.',
    ],
    [
      'Sem internet, a banca continua mostrando as capas e abre tudo o que já foi baixado. As anotações de leitura são guardadas e enviadas quando a conexão voltar.',
      'Para liberar espaço, abra as configurações e toque em Remover ao lado da publicação. Você pode baixá-la de novo quando quiser.',
    ],
    [
      'A busca procura também dentro das páginas das publicações baixadas. Digite uma palavra lembrada de um artigo, de uma receita ou de um nome, com ou sem acentos.',
      'Os resultados aparecem abaixo das capas, agrupados por publicação. Toque em um deles para abrir a edição exatamente naquela página.',
    ],
  ],
  tecnologia: [
    [
      'O celular virou o principal computador de muitas famílias. É nele que se pagam contas, se marcam consultas e se acompanham as aulas dos filhos.',
      'Os fabricantes apostam em processadores dedicados que executam modelos de linguagem sem depender da nuvem, o que economiza bateria e protege a privacidade.',
    ],
    [
      'A Lei Geral de Proteção de Dados garante ao cidadão o direito de saber quais informações uma empresa guarda sobre ele e de pedir que sejam apagadas.',
      'Senhas longas, autenticação em duas etapas e atenção a mensagens suspeitas continuam sendo a melhor defesa contra golpes digitais.',
    ],
    [
      'Em uma escola pública de Campinas, os alunos aprendem a programar robôs feitos com sucata. O projeto começou com dois computadores emprestados.',
      'A professora responsável conta que a maior mudança foi na confiança dos estudantes: quem nunca tinha levantado a mão agora explica o código para a turma.',
    ],
  ],
  codigo: [
    [
      'Um bom nome de variável economiza um comentário. Um bom comentário explica por que o código existe, e não o que ele faz linha por linha.',
      'Ler código alheio é uma habilidade que se treina. Comece pelos testes: eles mostram o que o autor esperava que acontecesse.',
    ],
    [
      'Commits pequenos e frequentes tornam a revisão mais rápida e os erros mais fáceis de encontrar. Ninguém gosta de revisar duas mil linhas de uma vez.',
      'Automatize o que se repete: formatação, verificação de tipos e testes rodando a cada alteração liberam a equipe para discutir o que importa.',
    ],
    [
      'Em Recife, uma equipe de doze pessoas entrega novas versões do aplicativo várias vezes por dia. O segredo, dizem, é confiar nos testes e desligar funcionalidades inacabadas por configuração.',
      'Em Porto Alegre, a prioridade é a documentação: cada decisão de arquitetura fica registrada em um texto curto, com o problema, as opções e a escolha feita.',
    ],
  ],
  chapada: [
    [
      'Lençóis conserva casarões coloridos, ruas de pedra e o antigo mercado onde os garimpeiros vendiam diamantes. À noite, a praça se enche de música e de viajantes.',
      'Perto da cidade ficam o Poço do Halley, o Ribeirão do Meio, com seu escorregador natural, e a Gruta do Lapão, uma das maiores cavernas de quartzito do país.',
    ],
    [
      'No Vale do Pati não há estradas. As mochilas seguem nas costas ou no lombo de mulas, e as noites são passadas em casas de moradores que oferecem comida caseira e uma cama simples.',
      'O Cachoeirão, visto do alto, é um dos cenários mais impressionantes da Bahia: dezenas de quedas despencam de um paredão de mais de trezentos metros.',
    ],
    [
      'Contrate um guia credenciado para as trilhas longas. Além de conhecer o caminho, ele ajuda a economia local e sabe avaliar o risco das trombas-d’água.',
      'A melhor época vai de abril a outubro, quando chove menos. Nos meses de chuva, as cachoeiras ficam cheias, mas algumas travessias podem ser interrompidas.',
    ],
  ],
  litoral: [
    [
      'Em Guaraqueçaba, no litoral paranaense, a Mata Atlântica encontra o mar em uma baía cheia de ilhas. Os barcos saem cedo, levando pescadores e turistas.',
      'As vilas mantêm festas religiosas, o fandango caiçara e pratos à base de peixe, camarão e farinha de mandioca.',
    ],
    [
      'A travessia para a Ilha do Mel sai de Pontal do Sul e leva cerca de trinta minutos. Na chegada, o visitante escolhe entre Nova Brasília e Encantadas.',
      'O Farol das Conchas, construído no século dezenove com peças trazidas da Escócia, oferece uma das vistas mais bonitas do litoral sul.',
    ],
    [
      'Entre julho e novembro, as baleias-francas chegam para ter seus filhotes em águas calmas. Uma mãe pode passar semanas perto da mesma praia.',
      'A observação deve ser feita de terra ou em barcos autorizados, que respeitam a distância mínima e desligam o motor perto dos animais.',
    ],
  ],
  bahia: [
    [
      'O dendê chegou ao Brasil com os africanos escravizados e se adaptou tão bem ao Recôncavo que virou símbolo da cozinha local.',
      'O leite de coco suaviza a força do dendê e da pimenta. Em muitas casas, ele ainda é tirado à mão, ralando o coco e espremendo a massa em um pano.',
    ],
    [
      'As baianas de acarajé vestem saias rodadas, turbantes e colares de contas. Seu ofício foi registrado como patrimônio imaterial do Brasil em 2004.',
      'O acarajé é servido aberto ao meio e recheado com vatapá, caruru, camarão seco e salada. Quem pede quente recebe uma boa dose de pimenta.',
    ],
    [
      'Para a moqueca, tempere o peixe com limão, alho e sal e deixe descansar por meia hora. Em uma panela de barro, faça camadas de cebola, tomate, pimentão e peixe.',
      'Regue com leite de coco e dendê, tampe e cozinhe em fogo baixo por vinte minutos, sem mexer. Finalize com coentro e sirva com arroz branco e pirão.',
    ],
  ],
  minas: [
    [
      'O doce de leite pede paciência: leite, açúcar e uma pitada de bicarbonato mexidos por horas, até que a colher deixe um rastro no fundo do tacho.',
      'Nas fazendas do sul de Minas, o fogão a lenha fica aceso o dia inteiro. Sobre ele, o café é passado no coador de pano e o queijo descansa na prateleira.',
    ],
    [
      'A goiabada cascão leva a fruta com casca, o que dá à massa uma textura rústica e um sabor mais intenso. É cortada em fatias grossas e servida com queijo fresco.',
      'O nome romeu e julieta teria surgido em uma campanha publicitária dos anos sessenta, mas a combinação já era conhecida nas mesas mineiras muito antes disso.',
    ],
    [
      'Dona Celina, de Tiradentes, guarda em um caderno as receitas da avó: ambrosia, pé de moleque, doce de abóbora com coco e o famoso bolo de fubá cremoso.',
      'Em São João del-Rei, as quitandeiras vendem biscoitos de polvilho, broas e rosquinhas nas portas das igrejas, como faziam suas mães e avós.',
    ],
  ],
  ingles: [
    [
      'Antes de ouvir, leia as palavras da faixa em voz baixa. Depois, ouça uma vez sem ler e tente reconhecer cada cumprimento.',
      'Não se preocupe com o sotaque no início. O importante é entender e ser entendido; a pronúncia melhora com a prática diária.',
    ],
    [
      'Para perguntar como alguém está, diga how are you. A resposta mais comum é I am fine, thank you, que quer dizer estou bem, obrigado.',
      'Ao se despedir, use goodbye ou see you later. Entre amigos, um simples bye também serve.',
    ],
    [
      'Grave a sua voz no celular e compare com a faixa original. Repita as frases que parecerem mais difíceis até que saiam naturalmente.',
      'Na próxima lição, vamos aprender a nos apresentar: dizer o nome, a cidade onde moramos e a nossa profissão.',
    ],
  ],
  geografia: [
    [
      'A região Norte é a maior em território e a menos povoada. O Nordeste tem o maior litoral, e o Sudeste concentra a maior parte da população e da indústria.',
      'O Centro-Oeste abriga Brasília, a capital federal, e grande parte do Cerrado, a savana mais rica em espécies do mundo.',
    ],
    [
      'O rio São Francisco, chamado de Velho Chico, atravessa cinco estados e leva água ao semiárido nordestino. Suas margens abrigam cidades históricas e usinas hidrelétricas.',
      'O Pantanal, a maior planície alagável do planeta, muda de paisagem conforme as estações: na cheia, os campos viram lagoas; na seca, os animais se reúnem perto da água.',
    ],
    [
      'O questionário tem três perguntas sobre as regiões, os rios e a capital do país. Escolha uma resposta para cada pergunta e toque em enviar.',
      'A sua nota aparece em seguida, e a banca guarda as suas tentativas, mesmo sem conexão, para enviá-las ao servidor mais tarde.',
    ],
  ],
  matematica: [
    [
      'Uma fração tem duas partes: o numerador, em cima, diz quantas partes tomamos; o denominador, embaixo, diz em quantas partes o todo foi dividido.',
      'Frações equivalentes representam a mesma quantidade. Um meio, dois quartos e quatro oitavos ocupam o mesmo espaço na pizza.',
    ],
    [
      'Para somar um terço com um quarto, usamos doze como denominador comum: quatro doze avos mais três doze avos dão sete doze avos.',
      'Na subtração, o caminho é o mesmo. Depois de igualar os denominadores, basta subtrair os numeradores e simplificar o resultado.',
    ],
    [
      'Exercício um: uma receita pede três quartos de xícara de açúcar, mas você vai fazer metade da receita. Quanto açúcar deve usar?',
      'Exercício dois: uma conta de restaurante de cento e vinte reais será dividida entre quatro amigos, e um deles vai pagar também a gorjeta de dez por cento. Quanto paga cada um?',
    ],
  ],
  floresta: [
    [
      'Os vaga-lumes gostavam da onça, mas achavam graça do medo dela. Como um bicho tão grande podia se assustar com a sombra de uma folha?',
      'A onça não respondia. Encolhia o rabo, fechava os olhos e esperava o brilho amarelo dos amigos aparecer entre as árvores.',
    ],
    [
      'Naquela noite, a festa era na outra margem do rio, e os vaga-lumes partiram cedo, piscando de alegria. A onça ficou sozinha na beira da toca.',
      'Primeiro veio o silêncio. Depois, bem devagar, vieram os sons: a coruja chamando, o rio correndo, o vento mexendo nas copas mais altas.',
    ],
    [
      'Quando levantou a cabeça, a onça viu que a noite não era escura de verdade. Havia milhares de pontos de luz lá em cima, mais do que todos os vaga-lumes juntos.',
      'Desde então, a onça-pintada sai para passear à noite. E, quando encontra um filhote com medo do escuro, leva o pequeno até a clareira para olhar as estrelas.',
    ],
  ],
  ciencia: [
    [
      'Coloque duas colheres de bicarbonato dentro de uma garrafa pequena e cubra a garrafa com massinha, modelando a forma de um vulcão.',
      'Misture vinagre com algumas gotas de corante vermelho e despeje pela boca do vulcão. O gás carbônico liberado empurra a espuma para fora.',
    ],
    [
      'O céu é azul porque a luz do Sol se espalha no ar, e a luz azul se espalha mais do que as outras cores. No fim da tarde, o caminho é mais longo e predominam o laranja e o vermelho.',
      'O gelo boia porque a água, ao congelar, ocupa mais espaço e fica menos densa. É por isso que os lagos congelam de cima para baixo.',
    ],
    [
      'Use óculos de proteção quando houver respingos e nunca prove as misturas. Vinagre nos olhos arde, e bicarbonato em excesso faz mal ao estômago.',
      'Ao terminar, lave as mãos e os materiais. Anote o que aconteceu em um caderno: todo cientista registra os seus experimentos.',
    ],
  ],
};
