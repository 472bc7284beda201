import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

// Colours of the views are tokens (custom properties in app/ui/global.css); a .vue style names none itself.
const NAMED_COLOURS =
  'aliceblue antiquewhite aqua aquamarine azure beige bisque black blanchedalmond blue blueviolet brown burlywood cadetblue chartreuse chocolate coral cornflowerblue cornsilk crimson cyan darkblue darkcyan darkgoldenrod darkgray darkgreen darkgrey darkkhaki darkmagenta darkolivegreen darkorange darkorchid darkred darksalmon darkseagreen darkslateblue darkslategray darkslategrey darkturquoise darkviolet deeppink deepskyblue dimgray dimgrey dodgerblue firebrick floralwhite forestgreen fuchsia gainsboro ghostwhite gold goldenrod gray green greenyellow grey honeydew hotpink indianred indigo ivory khaki lavender lavenderblush lawngreen lemonchiffon lightblue lightcoral lightcyan lightgoldenrodyellow lightgray lightgreen lightgrey lightpink lightsalmon lightseagreen lightskyblue lightslategray lightslategrey lightsteelblue lightyellow lime limegreen linen magenta maroon mediumaquamarine mediumblue mediumorchid mediumpurple mediumseagreen mediumslateblue mediumspringgreen mediumturquoise mediumvioletred midnightblue mintcream mistyrose moccasin navajowhite navy oldlace olive olivedrab orange orangered orchid palegoldenrod palegreen paleturquoise palevioletred papayawhip peachpuff peru pink plum powderblue purple rebeccapurple red rosybrown royalblue saddlebrown salmon sandybrown seagreen seashell sienna silver skyblue slateblue slategray slategrey snow springgreen steelblue tan teal thistle tomato turquoise violet wheat white whitesmoke yellow yellowgreen'
const COLOUR_LITERAL = new RegExp(
  `#[0-9a-f]{3,8}(?![\\w-])|\\b(?:rgba?|hsla?|hwb|lab|lch|oklab|oklch|color)\\([^)]*\\)|(?<![\\w-])(?:${NAMED_COLOURS.replaceAll(' ', '|')})(?![\\w-])`,
  'gi',
)
// a declaration's value: after "name:", up to the ";" or "}" that ends it (a selector ends at "{")
const DECLARATION = /([-\w]+)\s*:([^;{}]*)(?=[;}])/g

const noStyleColour = {
  meta: {
    type: 'problem',
    messages: { literal: 'Colour literal {{ text }} in a style: use a token of app/ui/global.css.' },
  },
  create(context) {
    return {
      Program() {
        const { text } = context.sourceCode
        for (const block of text.matchAll(/(<style\b[^>]*>)([\s\S]*?)<\/style>/g)) {
          const start = block.index + block[1].length
          // comments, strings and addresses are blanked to their length, so positions still point into the file
          const css = block[2].replace(/\/\*[\s\S]*?\*\/|'[^'\n]*'|"[^"\n]*"|url\([^)]*\)/g, (m) =>
            ' '.repeat(m.length),
          )
          for (const decl of css.matchAll(DECLARATION)) {
            const valueAt = start + decl.index + decl[0].length - decl[2].length
            for (const hit of decl[2].matchAll(COLOUR_LITERAL)) {
              const at = valueAt + hit.index
              context.report({
                loc: {
                  start: context.sourceCode.getLocFromIndex(at),
                  end: context.sourceCode.getLocFromIndex(at + hit[0].length),
                },
                messageId: 'literal',
                data: { text: hit[0] },
              })
            }
          }
        }
      },
    }
  },
}

export default tseslint.config(
  { ignores: ['dist/', 'data/', 'node_modules/', 'test-results/', 'server/web/vendor/', 'server/media/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
    plugins: { house: { rules: { 'no-style-colour': noStyleColour } } },
    rules: { 'house/no-style-colour': 'error' },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/first-attribute-linebreak': 'off',
      'vue/v-on-event-hyphenation': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/no-v-html': 'off',
      'no-console': ['error', { allow: ['error', 'warn'] }],
    },
  },
  {
    files: ['scripts/**', 'server/**', 'bench/**', 'e2e/**'],
    rules: { 'no-console': 'off' },
  },
)
