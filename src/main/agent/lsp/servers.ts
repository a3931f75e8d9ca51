// The language servers the agent's checks use, one per language, and how a file finds its own.
import { extname } from 'node:path';

/** One language server: its files, how it is started and what marks its project folder. */
export interface LanguageServerEntry {
  id: string;
  /** What the agent is told when the server is missing. */
  label: string;
  /** Lower case, with their dots. */
  extensions: string[];
  languageId: string;
  /** Language ids of extensions that differ from `languageId`. */
  languageIds?: Record<string, string>;
  /** Each a program name followed by its arguments, tried in order. */
  commands: string[][];
  /** Entry names that mark a project folder; a leading "*" matches any name ending in the rest. */
  markers: string[];
  /** Its language has another checker, so its absence is not reported. */
  optional: boolean;
  /**
   * For a server that runs code of the project (build scripts, manifests, plugins it names): the
   * entry names that hold that code, a leading "*" as in `markers`. Absent: it runs none.
   */
  runs?: string[];
}

const SERVERS: readonly LanguageServerEntry[] = [
  {
    id: 'sourcekit',
    label: 'sourcekit-lsp (Xcode)',
    extensions: ['.swift'],
    languageId: 'swift',
    commands: [['xcrun', 'sourcekit-lsp'], ['sourcekit-lsp']],
    markers: ['Package.swift', '*.xcodeproj', '*.xcworkspace'],
    optional: false,
    runs: ['Package.swift'],
  },
  {
    id: 'clangd',
    label: 'clangd',
    extensions: ['.c', '.h', '.cc', '.cpp', '.cxx', '.hpp', '.hh', '.m', '.mm'],
    languageId: 'cpp',
    languageIds: { '.c': 'c', '.h': 'c', '.m': 'objective-c', '.mm': 'objective-cpp' },
    commands: [['clangd', '--log=error'], ['xcrun', 'clangd', '--log=error']],
    markers: ['compile_commands.json', 'compile_flags.txt', '.clangd', 'CMakeLists.txt'],
    optional: false,
  },
  { id: 'gopls', label: 'gopls', extensions: ['.go'], languageId: 'go', commands: [['gopls']], markers: ['go.mod', 'go.work'], optional: false, runs: ['go.mod', 'go.work'] },
  {
    id: 'rust-analyzer',
    label: 'rust-analyzer',
    extensions: ['.rs'],
    languageId: 'rust',
    commands: [['rust-analyzer']],
    markers: ['Cargo.toml'],
    optional: false,
    runs: ['Cargo.toml', 'build.rs', '.cargo'],
  },
  {
    id: 'pyright',
    label: 'pyright',
    extensions: ['.py', '.pyi'],
    languageId: 'python',
    commands: [['basedpyright-langserver', '--stdio'], ['pyright-langserver', '--stdio']],
    markers: ['pyproject.toml', 'pyrightconfig.json', 'setup.py', 'requirements.txt'],
    optional: true,
  },
  {
    id: 'kotlin',
    label: 'kotlin-language-server',
    extensions: ['.kt', '.kts'],
    languageId: 'kotlin',
    commands: [['kotlin-language-server']],
    markers: ['settings.gradle', 'settings.gradle.kts', 'build.gradle', 'build.gradle.kts'],
    optional: false,
    runs: ['settings.gradle', 'settings.gradle.kts', 'build.gradle', 'build.gradle.kts', 'gradle.properties'],
  },
  {
    id: 'lua',
    label: 'lua-language-server',
    extensions: ['.lua'],
    languageId: 'lua',
    commands: [['lua-language-server']],
    markers: ['.luarc.json'],
    optional: false,
    runs: ['.luarc.json'],
  },
  { id: 'zls', label: 'zls', extensions: ['.zig'], languageId: 'zig', commands: [['zls']], markers: ['build.zig'], optional: false, runs: ['build.zig', 'build.zig.zon'] },
  {
    id: 'ruby',
    label: 'ruby-lsp or solargraph',
    extensions: ['.rb'],
    languageId: 'ruby',
    commands: [['ruby-lsp'], ['solargraph', 'stdio']],
    markers: ['Gemfile'],
    optional: true,
    runs: ['Gemfile', 'Gemfile.lock', '.bundle'],
  },
  {
    id: 'php',
    label: 'intelephense',
    extensions: ['.php'],
    languageId: 'php',
    commands: [['intelephense', '--stdio']],
    markers: ['composer.json'],
    optional: true,
  },
  {
    id: 'dart',
    label: 'dart language-server',
    extensions: ['.dart'],
    languageId: 'dart',
    commands: [['dart', 'language-server', '--protocol=lsp']],
    markers: ['pubspec.yaml'],
    optional: false,
    runs: ['pubspec.yaml', 'analysis_options.yaml'],
  },
  {
    id: 'elixir',
    label: 'elixir-ls',
    extensions: ['.ex', '.exs'],
    languageId: 'elixir',
    commands: [['elixir-ls'], ['language_server.sh']],
    markers: ['mix.exs'],
    optional: false,
    runs: ['mix.exs', '.formatter.exs'],
  },
  {
    id: 'csharp',
    label: 'csharp-ls',
    extensions: ['.cs'],
    languageId: 'csharp',
    commands: [['csharp-ls']],
    markers: ['*.sln', '*.csproj'],
    optional: false,
    runs: ['*.sln', '*.csproj', 'Directory.Build.props', 'Directory.Build.targets'],
  },
  {
    id: 'terraform',
    label: 'terraform-ls',
    extensions: ['.tf'],
    languageId: 'terraform',
    commands: [['terraform-ls', 'serve']],
    markers: ['.terraform'],
    optional: false,
    runs: ['.terraform'],
  },
  {
    id: 'yaml',
    label: 'yaml-language-server',
    extensions: ['.yaml', '.yml'],
    languageId: 'yaml',
    commands: [['yaml-language-server', '--stdio']],
    markers: [],
    optional: false,
  },
  {
    id: 'bash',
    label: 'bash-language-server',
    extensions: ['.sh', '.bash'],
    languageId: 'shellscript',
    commands: [['bash-language-server', 'start']],
    markers: [],
    optional: true,
  },
];

/** Each extension's server. */
export const BY_EXT = new Map<string, LanguageServerEntry>(SERVERS.flatMap((entry) => entry.extensions.map((extension) => [extension, entry])));

/** The extensions a language server reads, in table order. */
export const LSP_EXTENSIONS = new Set(BY_EXT.keys());

export function lowerExtension(file: string): string {
  return extname(file).toLowerCase();
}

/** The server for the file's extension in lower case, or null. */
export function serverFor(file: string): LanguageServerEntry | null {
  return BY_EXT.get(lowerExtension(file)) ?? null;
}

export function languageIdOf(entry: LanguageServerEntry, file: string): string {
  return entry.languageIds?.[lowerExtension(file)] ?? entry.languageId;
}
